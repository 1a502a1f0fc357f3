/** What went wrong with a request; the cloud clients map each kind to their own messages. */
export const httpErrorKinds = [
  'timeout',
  'badResponse',
  'connectionError',
  'cancel',
  'unknown',
] as const;
export type HttpErrorKind = (typeof httpErrorKinds)[number];

/** The decoded answer of a server that replied with a status outside 200 to 299. */
export type HttpErrorResponse = {
  readonly status: number;
  readonly body: unknown;
};

/**
 * A failed request. `response` is present exactly when the server answered (kind `badResponse`);
 * its body is still decoded so callers can read the reason.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly response: HttpErrorResponse | null;
  readonly uri: string;

  constructor(options: {
    kind: HttpErrorKind;
    message: string;
    uri: string;
    response?: HttpErrorResponse | null;
  }) {
    super(options.message);
    this.name = 'HttpError';
    this.kind = options.kind;
    this.uri = options.uri;
    this.response = options.response ?? null;
  }

  /** The response's status code, or null when no response arrived. */
  get status(): number | null {
    return this.response?.status ?? null;
  }

  /** The `detail` reason text of a JSON error body, when there is one. */
  get detail(): string | null {
    const body = this.response?.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('detail' in body))
      return null;
    return typeof body.detail === 'string' ? body.detail : null;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}
