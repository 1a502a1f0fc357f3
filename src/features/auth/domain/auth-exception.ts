import { UserFacingError } from '../../../core/utils/errors';

/** A cloud account failure whose message pages show to the user unchanged. */
export class AuthException extends UserFacingError {
  constructor(message: string) {
    super(message, 'AuthException');
  }
}

export function isAuthException(error: unknown): error is AuthException {
  return error instanceof AuthException;
}
