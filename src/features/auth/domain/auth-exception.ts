/** A cloud account failure whose message pages show to the user unchanged. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return this.message;
  }
}

export function isAuthException(error: unknown): error is AuthException {
  return error instanceof AuthException;
}
