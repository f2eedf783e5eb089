/**
 * The HTTP port of the API client and its fetch adapter (app, web build, Node).
 *
 * A transport reports every response it receives, whatever its status, and raises
 * `HttpNoResponse` only when no response arrived. Deciding what a status means is the
 * API client's job.
 *
 * Connect timeout: fetch offers no connect phase of its own, so the adapter aborts a
 * request whose response headers have not arrived within the limit. That is the
 * closest honest equivalent everywhere fetch runs (React Native, browsers, Node 20
 * without a resolvable `undici`): a server that accepts the connection but takes
 * longer than the limit to start answering is treated the same as one that cannot be
 * reached. Once headers are in, nothing times out.
 *
 * Bodies are read with a size cap; a body over the cap, or one declared JSON that does
 * not parse, is reported as `undefined` or as its text, never as an exception.
 */

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL without query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, string>>;
  /** Sent as JSON text when present. */
  readonly body?: unknown;
}

export interface HttpResponse {
  readonly status: number;
  /** Decoded JSON when the server declared JSON and it parsed; the text otherwise; `undefined` when empty or too large. */
  readonly body: unknown;
}

export type HttpNoResponseReason = 'timeout' | 'unreachable' | 'interrupted';

/** No response arrived: refused, unresolvable, TLS failure, connect timeout, cut mid-body. */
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
export const defaultMaxBodyBytes = 16 * 1024 * 1024;

type FetchFunction = typeof globalThis.fetch;

export interface FetchHttpTransportOptions {
  connectTimeoutMs?: number;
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

export class FetchHttpTransport implements HttpTransport {
  readonly #connectTimeoutMs: number;
  readonly #maxBodyBytes: number;
  readonly #fetch: FetchFunction;

  constructor(options: FetchHttpTransportOptions = {}) {
    this.#connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers['content-type'] = 'application/json';
    }
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.#connectTimeoutMs);
    let response: Response;
    try {
      response = await this.#fetch(urlWithQuery(request.url, request.query), {
        method: request.method,
        headers,
        body,
        signal: abort.signal,
      });
    } catch (error) {
      throw new HttpNoResponse(timedOut ? 'timeout' : 'unreachable', describe(error));
    } finally {
      clearTimeout(timer);
    }
    let text: string | undefined;
    try {
      text = await readCapped(response, this.#maxBodyBytes);
    } catch (error) {
      throw new HttpNoResponse('interrupted', describe(error));
    }
    return { status: response.status, body: decodeBody(text, response.headers.get('content-type')) };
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
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
