/** An error answered to the client as its status and a JSON body {"detail": detail}. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string | Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    detail: string | Record<string, unknown>,
    headers: Record<string, string> = {},
  ) {
    // An object detail lends only its code to the message: { code: 'stale' } gives 'stale', and
    // one without a code gives 'error'. The full object stays in detail.
    super(typeof detail === 'string' ? detail : String(detail.code ?? 'error'));
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.detail = detail;
    this.headers = headers;
  }
}

/**
 * HTTP expects a 401 to name the accepted scheme, hence the header.
 */
export const unauthorized = (detail: string) =>
  new HttpError(401, detail, { 'WWW-Authenticate': 'Bearer' });
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
/**
 * Also takes an object, for conflicts whose answer needs more than a sentence.
 */
export const conflict = (detail: string | Record<string, unknown>) => new HttpError(409, detail);
export const unprocessable = (detail: string) => new HttpError(422, detail);
/**
 * Header values are strings, so a wait of 30 seconds is sent as '30'.
 */
export const tooManyRequests = (retryAfterSeconds: number) =>
  new HttpError(429, 'too many attempts, try again later', {
    'Retry-After': String(retryAfterSeconds),
  });
