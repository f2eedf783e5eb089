/**
 * The one gateway to the school server's JSON API.
 *
 * Every call is built anew at each attempt (headers carry the current clock reading
 * and token), unwrapped from the {"data": …} envelope, and every failure becomes one
 * `ApiFailure`. A 401 on an authenticated request asks the session layer for a token
 * refresh through `_refreshOnce`, which shares a single pending refresh between all
 * requests that fail together; each then retries once. The retry never refreshes
 * again, and when the refresh yields false the session-expired hook is read at that
 * moment (the refresh may already have removed it) so it runs at most once. A refresh
 * that could not reach the server decided nothing: its hook fails with that failure,
 * which the waiting requests fail with in turn, and the session stays.
 *
 * `dispose` aborts every request in flight and every later one, each as a network
 * failure, so whoever waits on a request (a sync pass, a shutdown) is never held up.
 *
 * Nothing here logs or echoes a header: the token never reaches an error's text.
 */
import { systemClock, type Clock } from '../core/clock';
import { SingleFlight } from '../core/serial';
import { isJsonObject, type JsonMap } from './json_read';
import {
  FetchHttpTransport,
  HttpNoResponse,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport';

export const ApiFailureKind = {
  network: 'network',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  notFound: 'notFound',
  conflict: 'conflict',
  validation: 'validation',
  rateLimited: 'rateLimited',
  server: 'server',
  invalidResponse: 'invalidResponse',
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

export function apiFailureKindText(kind: ApiFailureKind): string {
  return `ApiFailureKind.${kind}`;
}

export const networkFailureMessage = "Can't reach Korvane right now. Check your connection.";
export const unexpectedResponseMessage = 'The server returned an unexpected response.';
const genericMessage = 'Korvane had a problem completing that request. Please try again.';

export interface ApiFailureOptions {
  message: string;
  statusCode?: number | null;
  code?: string | null;
  fieldErrors?: Readonly<Record<string, string>>;
  kind: ApiFailureKind;
}

/** The error of every server call; `message` is shown to the user as it is. */
export class ApiFailure extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;
  readonly fieldErrors: Readonly<Record<string, string>>;
  readonly kind: ApiFailureKind;

  constructor(options: ApiFailureOptions) {
    super(options.message);
    this.name = 'ApiFailure';
    this.statusCode = options.statusCode ?? null;
    this.code = options.code ?? null;
    this.fieldErrors = Object.freeze({ ...(options.fieldErrors ?? {}) });
    this.kind = options.kind;
  }

  static network(): ApiFailure {
    return new ApiFailure({ message: networkFailureMessage, kind: ApiFailureKind.network });
  }

  static unexpectedResponse(): ApiFailure {
    return new ApiFailure({ message: unexpectedResponseMessage, kind: ApiFailureKind.invalidResponse });
  }

  get isRetryable(): boolean {
    if (
      this.kind === ApiFailureKind.network ||
      this.kind === ApiFailureKind.rateLimited ||
      this.kind === ApiFailureKind.unauthorized
    ) {
      return true;
    }
    if (this.statusCode === null) return false;
    return this.statusCode >= 500 || this.statusCode === 408;
  }

  override toString(): string {
    return `ApiFailure(${this.statusCode ?? 'null'}, ${this.code ?? 'null'}): ${this.message}`;
  }
}

/** One page of a cursor-paginated list. */
export class KvPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;

  constructor(options: { items: readonly T[]; nextCursor: string | null; hasMore: boolean }) {
    this.items = Object.freeze([...options.items]);
    this.nextCursor = options.nextCursor;
    this.hasMore = options.hasMore;
  }
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;

export interface ConfigureAuthenticationOptions {
  accessToken: string;
  /** Ends the session when a 401 cannot be cured. */
  onSessionExpired: () => void | Promise<void>;
  /**
   * Yields true when a new access token has been installed, false when the session
   * cannot go on. Fails (typically with a retryable `ApiFailure`) when the server could
   * not be asked; the waiting requests then fail with that error and nothing ends.
   */
  refresh: () => Promise<boolean>;
}

/**
 * RFC 6750's token68: what a bearer token may hold so that it travels in a header
 * unchanged. Anything else (a space, a line break, a NUL, a non-ASCII letter) is
 * either refused by the platform's HTTP stack or altered on the way.
 */
const bearerTokenPattern = /^[A-Za-z0-9\-._~+/]+=*$/;

export function isBearerToken(value: unknown): value is string {
  return typeof value === 'string' && bearerTokenPattern.test(value);
}

export interface ApiClientOptions {
  baseUrl: URL | string;
  client: string;
  transport?: HttpTransport;
  clock?: Clock;
}

interface RequestOptions {
  headers: Record<string, string>;
  authenticated: boolean;
}

/** Options of `post` and `postNoContent`. */
export interface PostOptions {
  /** False for the sign-in and refresh calls: no bearer, no refresh on 401. Default true. */
  authenticated?: boolean;
  /**
   * Sent as the bearer instead of the installed token, for a session that is not (or
   * no longer) installed; such a request takes no part in the refresh protocol.
   */
  accessToken?: string;
}

/** A response outside 200–299, or none at all; carries the request's authenticated flag. */
class TransportFailure extends Error {
  constructor(
    readonly response: HttpResponse | null,
    readonly authenticated: boolean,
  ) {
    super(response ? `HTTP ${response.status}` : 'No response');
    this.name = 'TransportFailure';
  }
}

/**
 * A server id as one path segment. Ids are encoded so that a slash or a query mark
 * cannot change which path is called; "", "." and ".." cannot be encoded at all (URL
 * parsing removes dot segments, even percent-encoded ones), so they are refused.
 */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new RangeError(`Expected a server id usable as a path segment, got ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

export class ApiClient {
  readonly client: string;
  readonly #baseUrl: string;
  readonly #transport: HttpTransport;
  readonly #clock: Clock;
  #accessToken: string | null = null;
  #refreshHook: (() => Promise<boolean>) | null = null;
  #sessionExpiredHook: (() => void | Promise<void>) | null = null;
  readonly #refreshFlight = new SingleFlight<boolean>();
  readonly #disposal = new AbortController();

  constructor(options: ApiClientOptions) {
    this.client = options.client;
    this.#baseUrl = String(options.baseUrl).replace(/\/+$/, '');
    this.#transport = options.transport ?? new FetchHttpTransport();
    this.#clock = options.clock ?? systemClock;
  }

  get isAuthenticated(): boolean {
    return this.#accessToken !== null;
  }

  configureAuthentication(options: ConfigureAuthenticationOptions): void {
    this.#accessToken = options.accessToken;
    this.#sessionExpiredHook = options.onSessionExpired;
    this.#refreshHook = options.refresh;
  }

  clearAuthentication(): void {
    this.#accessToken = null;
    this.#sessionExpiredHook = null;
    this.#refreshHook = null;
  }

  async get(path: string, query?: Query): Promise<JsonMap> {
    const data = await this._send(this.#request('GET', path, { query }));
    return this._asMap(data);
  }

  async post(path: string, body?: JsonMap, options: PostOptions = {}): Promise<JsonMap> {
    const data = await this._send(this.#request('POST', path, { body, ...options }));
    return this._asMap(data);
  }

  async postNoContent(path: string, body?: JsonMap, options: PostOptions = {}): Promise<void> {
    await this._send(this.#request('POST', path, { body, ...options }), { expectEnvelope: false });
  }

  async delete(path: string): Promise<void> {
    await this._send(this.#request('DELETE', path, {}), { expectEnvelope: false });
  }

  async getList(path: string): Promise<JsonMap[]> {
    const data = await this._send(this.#request('GET', path, {}));
    return this._asList(data);
  }

  async getPage<T>(path: string, convert: (item: JsonMap) => T, query?: Query): Promise<KvPage<T>> {
    const data = await this.get(path, query);
    const items = data.items;
    const page = data.page;
    if (!Array.isArray(items) || !isJsonObject(page)) throw ApiFailure.unexpectedResponse();
    const maps = items.map((item) => {
      if (!isJsonObject(item)) throw ApiFailure.unexpectedResponse();
      return { ...item };
    });
    const nextCursor = page.nextCursor;
    if (nextCursor !== null && nextCursor !== undefined && typeof nextCursor !== 'string') {
      throw ApiFailure.unexpectedResponse();
    }
    return new KvPage({
      items: maps.map(convert),
      nextCursor: nextCursor ?? null,
      hasMore: page.hasMore === true,
    });
  }

  /** Ends every request in flight and every later one as a network failure. */
  dispose(): void {
    this.#disposal.abort();
  }

  /** Headers of one attempt, built at the moment it is made. */
  _options(authenticated = true, accessToken?: string): RequestOptions {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'x-device-time': this.#clock.now().toISOString(),
      'x-client': this.client,
    };
    if (accessToken !== undefined) {
      headers.authorization = `Bearer ${accessToken}`;
      return { headers, authenticated: false };
    }
    if (authenticated && this.#accessToken !== null) {
      headers.authorization = `Bearer ${this.#accessToken}`;
    }
    return { headers, authenticated };
  }

  _clean(query?: Query): Record<string, string> | undefined {
    if (query === undefined) return undefined;
    const cleaned: Record<string, string> = {};
    for (const [key, value] of Object.entries(query)) {
      if (value === null || value === undefined) continue;
      const text = String(value);
      if (text !== '') cleaned[key] = text;
    }
    return cleaned;
  }

  #request(
    method: HttpMethod,
    path: string,
    args: { query?: Query; body?: JsonMap } & PostOptions,
  ): () => Promise<HttpResponse> {
    const query = this._clean(args.query);
    return async () => {
      const options = this._options(args.authenticated ?? true, args.accessToken);
      let response: HttpResponse;
      try {
        response = await this.#transport.send({
          method,
          url: this.#baseUrl + path,
          headers: options.headers,
          query,
          body: args.body,
          signal: this.#disposal.signal,
        });
      } catch (error) {
        if (error instanceof HttpNoResponse) throw new TransportFailure(null, options.authenticated);
        throw error;
      }
      if (response.status < 200 || response.status > 299) {
        throw new TransportFailure(response, options.authenticated);
      }
      return response;
    };
  }

  async _send(
    perform: () => Promise<HttpResponse>,
    options: { expectEnvelope?: boolean; retried?: boolean } = {},
  ): Promise<unknown> {
    const expectEnvelope = options.expectEnvelope ?? true;
    const retried = options.retried ?? false;
    let response: HttpResponse;
    try {
      response = await perform();
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      const failure = this._failureFrom(error);
      const qualifies = !retried && failure.statusCode === 401 && error.authenticated && this.#refreshHook !== null;
      if (!qualifies) throw failure;
      if (await this._refreshOnce()) {
        return this._send(perform, { expectEnvelope, retried: true });
      }
      const expired = this.#sessionExpiredHook;
      if (expired) await expired();
      throw failure;
    }
    if (!expectEnvelope) return undefined;
    const body = response.body;
    if (isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'data')) return body.data;
    throw ApiFailure.unexpectedResponse();
  }

  /** Every 401 that arrives while a refresh is pending waits on that one; a later 401 starts another. */
  _refreshOnce(): Promise<boolean> {
    return this.#refreshFlight.run(async () => {
      const hook = this.#refreshHook;
      return hook ? hook() : false;
    });
  }

  _failureFrom(failure: TransportFailure): ApiFailure {
    const response = failure.response;
    if (!response || typeof response.status !== 'number') return ApiFailure.network();
    let code: string | null = null;
    let serverMessage: string | null = null;
    const fieldErrors: Record<string, string> = {};
    const error = isJsonObject(response.body) ? response.body.error : undefined;
    if (isJsonObject(error)) {
      // A code of another type is outside the contract; it is dropped.
      if (typeof error.code === 'string') code = error.code;
      if (typeof error.message === 'string' && error.message !== '') serverMessage = error.message;
      if (Array.isArray(error.details)) {
        for (const detail of error.details) {
          if (isJsonObject(detail) && typeof detail.field === 'string' && typeof detail.message === 'string') {
            fieldErrors[detail.field] = detail.message;
          }
        }
      }
    }
    const [kind, fallback] = kindFromStatus(response.status);
    return new ApiFailure({
      message: serverMessage ?? fallback,
      statusCode: response.status,
      code,
      fieldErrors,
      kind,
    });
  }

  _asMap(value: unknown): JsonMap {
    if (!isJsonObject(value)) throw ApiFailure.unexpectedResponse();
    return { ...value };
  }

  _asList(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) throw ApiFailure.unexpectedResponse();
    return value.map((element) => this._asMap(element));
  }
}

function kindFromStatus(status: number): [ApiFailureKind, string] {
  switch (status) {
    case 400:
    case 422:
      return [ApiFailureKind.validation, genericMessage];
    case 401:
      return [ApiFailureKind.unauthorized, genericMessage];
    case 403:
      return [ApiFailureKind.forbidden, "You don't have permission to do that."];
    case 404:
      return [ApiFailureKind.notFound, 'That record could not be found.'];
    case 409:
      return [ApiFailureKind.conflict, genericMessage];
    case 429:
      return [ApiFailureKind.rateLimited, 'Too many requests. Please wait a moment and try again.'];
    default:
      return [ApiFailureKind.server, genericMessage];
  }
}
