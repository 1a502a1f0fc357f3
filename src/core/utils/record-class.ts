/**
 * The base of a record class whose fields are declared once, as a type taken from a schema:
 * instances carry them as their own read-only properties, and the class adds only behaviour.
 *
 * With `keys`, every key is set in that order, absent ones as undefined, so all instances
 * share one shape whatever their caller left out; lists of 50,000 entries are read by the
 * same few functions, which stay fast only while the shapes they see are few.
 */
export function recordClass<Fields extends object>(
  keys?: readonly (keyof Fields)[],
): new (fields: Fields) => Readonly<Fields> {
  return class Record {
    constructor(fields: Fields) {
      if (keys === undefined) {
        Object.assign(this, fields);
        return;
      }
      const target = this as unknown as Fields;
      for (const key of keys) target[key] = fields[key];
    }
  } as new (fields: Fields) => Readonly<Fields>;
}
