import { describeError } from '../utils/errors';

/** The platform (or our host) has nothing behind this call. Callers treat it as "never available". */
export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotImplementedError';
  }

  override toString(): string {
    return `NotImplementedError(${this.message})`;
  }
}

/** The platform took the call and reported a failure; trying again later may work. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

// Expo native modules reject with coded errors; this code marks a function absent on the platform.
const unavailableCode = 'ERR_UNAVAILABLE';

/**
 * Sorts an Expo module's rejection into our two kinds. Errors without a code are our own
 * mistakes (a bad argument, a bug) and come back unchanged so they surface.
 */
export function classifyPlatformFailure(error: unknown): unknown {
  if (error instanceof NotImplementedError || error instanceof PlatformError) return error;
  const code = codeOf(error);
  if (code === undefined) return error;
  if (code === unavailableCode) return new NotImplementedError(describeError(error));
  return new PlatformError(code, error instanceof Error ? error.message : String(error), error);
}

/** Like `classifyPlatformFailure`, but any other failure of a host's platform call is a platform error. */
export function asHostFailure(error: unknown): NotImplementedError | PlatformError {
  const classified = classifyPlatformFailure(error);
  if (classified instanceof NotImplementedError || classified instanceof PlatformError)
    return classified;
  return new PlatformError('error', describeError(error), error);
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
