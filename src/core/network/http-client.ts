import {
  AxiosError,
  create as createAxios,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { AppLogger } from '../logger/app-logger';
import { ArgumentError, StateError } from '../utils/errors';
import { HttpError, type HttpErrorKind } from './http-error';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type QueryValue = string | number | boolean;

/** Per-request additions: the bearer header, query parameters of a GET. */
export type HttpRequestOptions = {
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, QueryValue | undefined>>;
  readonly signal?: AbortSignal;
};

/** A 2xx answer: the status and the decoded JSON body (unchecked: callers validate it). */
export type HttpResponse = {
  readonly status: number;
  readonly data: unknown;
};

/**
 * The configured client the cloud repositories share. Paths are relative ("v1/…") and are
 * requested below the base URL; every failure is an `HttpError`.
 */
export type ApiClient = {
  readonly baseUrl: string;
  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  patch(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  delete(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** The absolute URI a request to `path` goes to. */
  uriOf(path: string, query?: HttpRequestOptions['query']): string;
};

export type ApiClientOptions = {
  /** Connect, send and receive time-out; tests shorten it. */
  readonly timeoutMs?: number;
};

export const defaultTimeoutMs = 15_000;
const maxRedirects = 5;
const logTag = 'Http';

/** Trims, drops every trailing "/" and appends exactly one; an empty setting stays empty. */
export function normaliseBaseUrl(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  return trimmed === '' ? '' : `${trimmed.replace(/\/+$/, '')}/`;
}

export function createApiClient(baseUrl: string, options: ApiClientOptions = {}): ApiClient {
  const normalised = normaliseBaseUrl(baseUrl);
  if (normalised !== '' && !hasHost(normalised))
    throw new ArgumentError('baseUrl', baseUrl, 'Base URL has no host');
  const timeout = options.timeoutMs ?? defaultTimeoutMs;
  const instance = createAxios({
    baseURL: normalised,
    timeout,
    headers: { Accept: 'application/json' },
    responseType: 'json',
    maxRedirects,
    // A path is always below the base URL: a value that looks absolute must never send the
    // bearer header to another host.
    allowAbsoluteUrls: false,
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true },
  });
  installLogging(instance);
  return new AxiosApiClient(instance, normalised);
}

class AxiosApiClient implements ApiClient {
  constructor(
    private readonly instance: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  patch(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('PATCH', path, body, options);
  }

  delete(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, body, options);
  }

  uriOf(path: string, query?: HttpRequestOptions['query']): string {
    return this.instance.getUri({ url: relative(path), params: definedEntries(query) });
  }

  private async request(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const config: AxiosRequestConfig = {
      method,
      url: relative(path),
      params: definedEntries(options.query),
      headers: { ...options.headers },
      signal: options.signal,
    };
    if (body !== undefined) config.data = body;
    try {
      const response = await this.instance.request<unknown>(config);
      return { status: response.status, data: decodedBody(response.data) };
    } catch (error) {
      throw this.toHttpError(error, path, options.query);
    }
  }

  private toHttpError(error: unknown, path: string, query: HttpRequestOptions['query']): HttpError {
    const uri = this.uriOf(path, query);
    if (!(error instanceof AxiosError)) {
      return new HttpError({ kind: 'unknown', uri, message: messageOf(error) });
    }
    const response = error.response
      ? { status: error.response.status, body: decodedBody(error.response.data) }
      : null;
    return new HttpError({ kind: kindOf(error), uri, message: error.message, response });
  }
}

function kindOf(error: AxiosError): HttpErrorKind {
  if (error.response) return 'badResponse';
  switch (error.code) {
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    case AxiosError.ETIMEDOUT:
    case AxiosError.ECONNABORTED:
      return 'timeout';
    case AxiosError.ERR_NETWORK:
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'connectionError';
    default:
      return 'unknown';
  }
}

// Bodies that are not JSON stay text (silent parsing); an empty body is no body.
function decodedBody(data: unknown): unknown {
  return data === '' || data === undefined ? null : data;
}

/**
 * Method, URI and status only, at debug level (which the logger discards). Headers and bodies
 * carry tokens and passwords, so they are never part of a line.
 */
function installLogging(instance: AxiosInstance): void {
  instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    AppLogger.debug(
      logTag,
      `--> ${(config.method ?? 'get').toUpperCase()} ${instance.getUri(config)}`,
    );
    return config;
  });
  instance.interceptors.response.use(
    (response: AxiosResponse) => {
      AppLogger.debug(logTag, `<-- ${response.status} ${instance.getUri(response.config)}`);
      return response;
    },
    (error: unknown) => {
      if (error instanceof AxiosError) {
        const status = error.response?.status ?? 'no response';
        const uri = error.config ? instance.getUri(error.config) : '';
        AppLogger.debug(logTag, `<-- ${status} ${uri} (${error.code ?? 'error'})`);
      }
      return Promise.reject(error);
    },
  );
}

function hasHost(url: string): boolean {
  try {
    return new URL(url).host !== '';
  } catch {
    return false;
  }
}

function relative(path: string): string {
  return path.replace(/^\/+/, '');
}

function definedEntries(
  query: HttpRequestOptions['query'],
): Record<string, QueryValue> | undefined {
  if (query === undefined) return undefined;
  const entries: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined) entries[key] = value;
  return entries;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's one HTTP client, configured once at start-up. */
export class HttpClient {
  static readonly instance = new HttpClient();
  private underlying: ApiClient | undefined;

  init(baseUrl: string, options: ApiClientOptions = {}): void {
    this.underlying = createApiClient(baseUrl, options);
  }

  get isInitialized(): boolean {
    return this.underlying !== undefined;
  }

  get client(): ApiClient {
    if (!this.underlying) throw new StateError('HttpClient 尚未初始化');
    return this.underlying;
  }

  /** Forgets the configured client so that a test can start from an uninitialised singleton. */
  static resetForTesting(): void {
    HttpClient.instance.underlying = undefined;
  }
}
