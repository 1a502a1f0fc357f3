import { UserFacingError } from '../../../core/utils/errors';

/** A family operation's failure; pages show its message to the user unchanged. */
export class FamilyException extends UserFacingError {
  constructor(message: string) {
    super(message, 'FamilyException');
  }
}
