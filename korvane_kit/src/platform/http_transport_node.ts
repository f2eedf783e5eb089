/**
 * Node adapter of the HTTP port (tests, headless runs, benchmarks) on node:http and
 * node:https. Unlike the fetch adapter it has a real connect timeout: the timer runs
 * from the moment a fresh socket starts connecting until it is connected, and a
 * reused keep-alive socket has no connect phase at all. The overall deadline runs from
 * sending until the body has been read whole.
 *
 * Every way out goes through `settle`, once: node:http reports one failure as several
 * events ("error", "aborted", "close"), and it throws synchronously for a header value
 * it refuses. Whatever settles first wins; the rest is ignored, and the request is
 * destroyed so that nothing keeps the socket after the promise has settled.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  HttpNoResponse,
  decodeBody,
  defaultConnectTimeoutMs,
  defaultDeadlineMs,
  defaultMaxBodyBytes,
  encodeRequest,
  urlWithQuery,
  type HttpNoResponseReason,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

export interface NodeHttpTransportOptions {
  connectTimeoutMs?: number;
  /** From sending until the whole body has been read. */
  deadlineMs?: number;
  maxBodyBytes?: number;
}

export class NodeHttpTransport implements HttpTransport {
  readonly #connectTimeoutMs: number;
  readonly #deadlineMs: number;
  readonly #maxBodyBytes: number;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.#connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#deadlineMs = options.deadlineMs ?? defaultDeadlineMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let req: ClientRequest | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const onAbort = () => fail('aborted', 'the caller gave up');
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        finish();
      };
      function fail(reason: HttpNoResponseReason, detail: string) {
        settle(() => {
          reject(new HttpNoResponse(reason, detail));
          req?.destroy();
        });
      }

      if (request.signal?.aborted) {
        fail('aborted', 'the caller gave up');
        return;
      }
      try {
        const url = new URL(urlWithQuery(request.url, request.query));
        const { headers, body } = encodeRequest(request);
        const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
        if (payload) headers['content-length'] = String(payload.byteLength);
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        req = send(url.href, { method: request.method, headers });
        req.on('error', (error) => fail('unreachable', error.message));
        req.end(payload);
      } catch (error) {
        fail('unsent', error instanceof Error ? error.message : String(error));
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      timers.push(setTimeout(() => fail('timeout', 'no complete answer in time'), this.#deadlineMs));

      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => fail('timeout', 'connect timeout'), this.#connectTimeoutMs);
        timers.push(timer);
        socket.once('connect', () => clearTimeout(timer));
      });
      let answer: IncomingMessage | null = null;
      req.on('response', (res) => {
        if ((res.statusCode ?? 0) < 200) {
          fail('interrupted', `status ${res.statusCode} is not a final answer`);
          return;
        }
        answer = res;
        this.#read(res, (response) => settle(() => resolve(response)), fail);
      });
      req.on('close', () => {
        // A complete body still has its "end" to come when the server closes the connection at once.
        if (!answer?.complete) fail('interrupted', 'connection closed before a complete answer');
      });
    });
  }

  #read(
    res: IncomingMessage,
    answer: (response: HttpResponse) => void,
    fail: (reason: HttpNoResponseReason, detail: string) => void,
  ): void {
    const status = res.statusCode ?? 0;
    const contentType = res.headers['content-type'];
    const chunks: Buffer[] = [];
    let received = 0;
    let overCap = false;
    res.on('data', (chunk: Buffer) => {
      if (overCap) return;
      received += chunk.byteLength;
      if (received > this.#maxBodyBytes) {
        overCap = true;
        answer({ status, body: undefined });
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => answer({ status, body: decodeBody(Buffer.concat(chunks).toString('utf8'), contentType) }));
    res.on('error', (error) => fail('interrupted', error.message));
    res.on('aborted', () => fail('interrupted', 'response cut off'));
    res.on('close', () => {
      if (!res.complete) fail('interrupted', 'response cut off');
    });
  }
}
