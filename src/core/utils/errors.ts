/** A broken precondition. Pages show it as "Bad state: " followed by the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure whose message is written for the user: pages show it unchanged. */
export class UserFacingError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}

/** A bad value: names the field and carries the value that was refused. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, invalidValue: unknown, message = 'Invalid value') {
    super(`Invalid argument (${argumentName}): ${message}: ${describeValue(invalidValue)}`);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  override toString(): string {
    return this.message;
  }
}

/** A number outside its allowed bounds, naming the bounds. */
export class IndexRangeError extends RangeError {
  readonly argumentName: string;
  readonly invalidValue: number;
  readonly start: number;
  readonly end: number;

  constructor(argumentName: string, invalidValue: number, start: number, end: number) {
    super(
      `RangeError (${argumentName}): Invalid value: Not in inclusive range ${start}..${end}: ${invalidValue}`,
    );
    this.name = 'IndexRangeError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
    this.start = start;
    this.end = end;
  }

  override toString(): string {
    return this.message;
  }
}

/** A value of the wrong kind where a record is decoded. */
export class DecodeTypeError extends TypeError {
  constructor(field: string, expected: string, actual: unknown) {
    super(`"${field}" must be ${expected}, got ${describeValue(actual)}`);
    this.name = 'DecodeTypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** The text a message bar shows for an error. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // Our own error classes format themselves; other errors show their message only.
    return error.toString !== Error.prototype.toString ? error.toString() : error.message;
  }
  return String(error);
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
