/**
 * The HTTP port of the API client and its fetch adapter (app, web build, Node).
 *
 * A transport reports every final response it receives, whatever its status, and
 * raises `HttpNoResponse` whenever no complete answer arrived: refused, unresolvable,
 * cut off, too slow, aborted, a 1xx status where the answer should be, or a request
 * the platform would not send (a header value it refuses, say). The platform's own error never escapes. Deciding what a status means
 * is the API client's job.
 *
 * Two limits. The connect timeout: fetch offers no connect phase of its own, so the
 * adapter gives up on a request whose response headers have not arrived within it;
 * that is the closest honest equivalent everywhere fetch runs (React Native, browsers,
 * Node 20 without a resolvable `undici`). The overall deadline: from sending until the
 * body has been read whole; a stalled answer (a 101 nobody asked for, a body that
 * never ends) would otherwise keep its caller waiting forever. The adapter also races
 * the platform's promises against both limits, so a fetch that ignores the abort
 * still ends on time.
 *
 * Bodies are read with a size cap; a body over the cap, or one declared JSON that does
 * not parse, is reported as `undefined` or as its text, never as an exception.
 *
 * The path keeps nothing and follows nothing. Every request says `cache-control:
 * no-store` (the phone's HTTP client keeps a disk cache outside the encrypted store), asks
 * fetch for its `no-store` mode where that is honoured (`http_transport_cache_mode`), and
 * carries no credentials, so no cookie is stored or sent. A redirect is never followed:
 * it is reported as the 3xx answer it is, which the API client counts as a failure.
 * Browsers hide a redirect's status behind `redirect: 'manual'`, and React Native on
 * Android follows a redirected GET itself whatever the option says (and a POST's
 * 301/302/303 as a GET without body; the bearer is dropped when the host changes). Both
 * are caught by the answer's type or URL and reported as `redirectStatusUnknown`; what
 * came back from where it led is dropped.
 */
import { requestCacheMode } from './http_transport_cache_mode';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL without query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, string>>;
  /** Sent as JSON text when present. */
  readonly body?: unknown;
  /** Aborting it ends the request at once with `HttpNoResponse` ("aborted"). */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Decoded JSON when the server declared JSON and it parsed; the text otherwise; `undefined` when empty or too large. */
  readonly body: unknown;
}

/**
 * `timeout`: a limit ran out; `unreachable`: no connection or no response headers;
 * `interrupted`: cut off mid-answer; `aborted`: the caller gave up; `unsent`: the
 * platform refused to send the request as built.
 */
export type HttpNoResponseReason = 'timeout' | 'unreachable' | 'interrupted' | 'aborted' | 'unsent';

/** No complete answer arrived. */
export class HttpNoResponse extends Error {
  readonly reason: HttpNoResponseReason;

  constructor(reason: HttpNoResponseReason, detail?: string) {
    super(detail ? `No response (${reason}): ${detail}` : `No response (${reason})`);
    this.name = 'HttpNoResponse';
    this.reason = reason;
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const defaultConnectTimeoutMs = 10_000;
/** See docs/decisions/0007-request-deadline.md. */
export const defaultDeadlineMs = 30_000;
export const defaultMaxBodyBytes = 16 * 1024 * 1024;
/** The status a redirect is reported with when the platform does not tell which 3xx it was. */
export const redirectStatusUnknown = 300;

type FetchFunction = typeof globalThis.fetch;

export interface FetchHttpTransportOptions {
  connectTimeoutMs?: number;
  /** From sending until the whole body has been read. */
  deadlineMs?: number;
  maxBodyBytes?: number;
  fetch?: FetchFunction;
}

export function urlWithQuery(url: string, query?: Readonly<Record<string, string>>): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) params.append(key, value);
  const text = params.toString();
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

/** The request's body as JSON text and its headers: the content type it needs, and no caching on the way. */
export function encodeRequest(request: HttpRequest): { headers: Record<string, string>; body: string | undefined } {
  const headers: Record<string, string> = { ...request.headers, 'cache-control': 'no-store' };
  if (request.body === undefined) return { headers, body: undefined };
  headers['content-type'] = 'application/json';
  return { headers, body: JSON.stringify(request.body) };
}

export class FetchHttpTransport implements HttpTransport {
  readonly #connectTimeoutMs: number;
  readonly #deadlineMs: number;
  readonly #maxBodyBytes: number;
  readonly #fetch: FetchFunction;

  constructor(options: FetchHttpTransportOptions = {}) {
    this.#connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#deadlineMs = options.deadlineMs ?? defaultDeadlineMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outcome: { stopped: HttpNoResponse | null } = { stopped: null };
    let rejectStopped!: (error: HttpNoResponse) => void;
    const stoppedEarly = new Promise<never>((_resolve, reject) => (rejectStopped = reject));
    // Raced against the platform's promises below; it has no reader of its own.
    stoppedEarly.catch(() => undefined);
    const stop = (reason: HttpNoResponseReason, detail: string) => {
      if (outcome.stopped) return;
      outcome.stopped = new HttpNoResponse(reason, detail);
      abort.abort();
      rejectStopped(outcome.stopped);
    };
    const onAbort = () => stop('aborted', 'the caller gave up');
    if (request.signal?.aborted) throw new HttpNoResponse('aborted', 'the caller gave up');
    request.signal?.addEventListener('abort', onAbort);
    const connectTimer = setTimeout(() => stop('timeout', 'no response headers in time'), this.#connectTimeoutMs);
    const deadlineTimer = setTimeout(() => stop('timeout', 'no complete answer in time'), this.#deadlineMs);
    let response: Response | undefined;
    try {
      let encoded: ReturnType<typeof encodeRequest>;
      let url: string;
      try {
        encoded = encodeRequest(request);
        url = urlWithQuery(request.url, request.query);
      } catch (error) {
        throw new HttpNoResponse('unsent', describe(error));
      }
      response = await Promise.race([
        this.#fetch(url, {
          method: request.method,
          headers: encoded.headers,
          body: encoded.body,
          signal: abort.signal,
          credentials: 'omit',
          redirect: 'manual',
          ...(requestCacheMode ? { cache: requestCacheMode } : {}),
        }),
        stoppedEarly,
      ]);
      clearTimeout(connectTimer);
      if (wasRedirected(response, url)) {
        // Whatever the redirect led to is not the answer to this request; its body is not wanted.
        void response.body?.cancel().catch(() => undefined);
        return { status: redirectStatusUnknown, body: undefined };
      }
      // Informational statuses (a 101 nobody asked for) are never the answer to a request.
      if (response.status < 200)
        throw new HttpNoResponse('interrupted', `status ${response.status} is not a final answer`);
      const text = await Promise.race([readCapped(response, this.#maxBodyBytes), stoppedEarly]);
      return { status: response.status, body: decodeBody(text, response.headers.get('content-type')) };
    } catch (error) {
      abort.abort();
      if (outcome.stopped) throw outcome.stopped;
      if (error instanceof HttpNoResponse) throw error;
      throw new HttpNoResponse(response ? 'interrupted' : 'unreachable', describe(error));
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(deadlineTimer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * A redirect the platform hid (an opaque redirect: status 0) or followed on its own
 * (the answer comes from another address). A 3xx it reports as such is left to the caller.
 */
function wasRedirected(response: Response, requestedUrl: string): boolean {
  if (response.type === 'opaqueredirect' || response.redirected === true) return true;
  if (!response.url) return false;
  try {
    const answered = new URL(response.url);
    const asked = new URL(requestedUrl);
    return answered.origin !== asked.origin || answered.pathname !== asked.pathname;
  } catch {
    return true;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** JSON when the server declared JSON and it parses; the text otherwise; `undefined` when empty. */
export function decodeBody(text: string | undefined, contentType: string | null | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** The body as text, or `undefined` when it is larger than `maxBytes` (the rest is not read). */
async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    // The body is not wanted; a stream that refuses to cancel changes nothing.
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    // Without a body stream (or a decoder) the text is read whole, then checked.
    const text = await response.text();
    return text.length > maxBytes ? undefined : text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      // Stopping a body we gave up on; its refusal changes nothing.
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
