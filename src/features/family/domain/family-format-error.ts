/** A family record (from the service or the cache) that does not have the expected shape. */
export class FamilyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FamilyFormatError';
  }
}
