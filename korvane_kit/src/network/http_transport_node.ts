/**
 * Node adapter of the HTTP port (tests, headless runs, benchmarks) on node:http and
 * node:https. Unlike the fetch adapter it has a real connect timeout: the timer runs
 * from the moment a fresh socket starts connecting until it is connected, and a
 * reused keep-alive socket has no connect phase at all. Nothing times out afterwards.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  HttpNoResponse,
  decodeBody,
  defaultConnectTimeoutMs,
  defaultMaxBodyBytes,
  urlWithQuery,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

export interface NodeHttpTransportOptions {
  connectTimeoutMs?: number;
  maxBodyBytes?: number;
}

export class NodeHttpTransport implements HttpTransport {
  readonly #connectTimeoutMs: number;
  readonly #maxBodyBytes: number;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.#connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  /**
   * Settles exactly one promise per call: failures before a response reject here, and once headers
   * arrive `#read` takes over the outcome. A status such as 404 or 500 still resolves.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(urlWithQuery(request.url, request.query));
    const headers: Record<string, string> = { ...request.headers };
    let payload: Buffer | undefined;
    if (request.body !== undefined) {
      payload = Buffer.from(JSON.stringify(request.body), 'utf8');
      headers['content-type'] = 'application/json';
      // Measured on the encoded buffer because the header counts bytes: {"a":"é"} is 9 characters
      // but 10 bytes.
      headers['content-length'] = String(payload.byteLength);
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<HttpResponse>((resolve, reject) => {
      let timedOut = false;
      let answered = false;
      const req = send(url.href, { method: request.method, headers }, (res) => {
        answered = true;
        this.#read(res).then(resolve, reject);
      });
      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => {
          // Set before `destroy`, whose error reaches the handler below; that handler reads the
          // flag to report 'timeout' instead of 'unreachable'.
          timedOut = true;
          req.destroy(new Error('connect timeout'));
        }, this.#connectTimeoutMs);
        // On https this event marks the TCP connection, so the TLS handshake is outside the limit.
        socket.once('connect', () => clearTimeout(timer));
        // A refused connection closes without ever connecting; clearing here keeps the timer from
        // lingering.
        socket.once('close', () => clearTimeout(timer));
      });
      req.on('error', (error) => {
        if (!answered) reject(new HttpNoResponse(timedOut ? 'timeout' : 'unreachable', error.message));
      });
      req.end(payload);
    });
  }

  #read(res: IncomingMessage): Promise<HttpResponse> {
    const status = res.statusCode ?? 0;
    const contentType = res.headers['content-type'];
    return new Promise<HttpResponse>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let settled = false;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.byteLength;
        // A body of exactly the cap passes: with a cap of 10, chunks of 6 and 4 are kept, while 6
        // and 5 give an undefined body with the real status. `settled` goes first so that the
        // events `destroy` causes cannot reject.
        if (received > this.#maxBodyBytes) {
          settled = true;
          res.destroy();
          resolve({ status, body: undefined });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        resolve({ status, body: decodeBody(Buffer.concat(chunks).toString('utf8'), contentType) });
      });
      const interrupted = (error?: Error) => {
        if (settled) return;
        settled = true;
        reject(new HttpNoResponse('interrupted', error?.message ?? 'response cut off'));
      };
      res.on('error', interrupted);
      res.on('aborted', () => interrupted());
      res.on('close', () => {
        // 'close' also follows a normal end; `complete` is false only when the message was cut
        // short.
        if (!res.complete) interrupted();
      });
    });
  }
}
