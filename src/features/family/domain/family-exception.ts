/** A family operation's failure; pages show its message to the user unchanged. */
export class FamilyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FamilyException';
  }

  override toString(): string {
    return this.message;
  }
}
