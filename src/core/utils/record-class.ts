/**
 * The base of a record class whose fields are declared once, as a type (usually taken from a
 * schema): instances carry them as their own read-only properties, and the class adds only
 * behaviour. `Object.assign` copies in the order given, so records decoded by one schema share
 * one shape.
 */
export function recordClass<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  return class Record {
    constructor(fields: Fields) {
      Object.assign(this, fields);
    }
  } as new (fields: Fields) => Readonly<Fields>;
}
