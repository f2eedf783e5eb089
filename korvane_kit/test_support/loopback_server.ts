/**
 * A real HTTP server on 127.0.0.1 for the kit's tests: records every request and
 * answers with whatever the test's handler returns. Test support only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  /** Parsed JSON when the body parsed, the text otherwise, `undefined` when empty. */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, with `contentType`. */
  raw?: string | Buffer;
  contentType?: string;
  /** Never answer (the client must give up on its own). */
  hang?: boolean;
  /** Destroy the connection instead of answering: whatever the handler did stands, its reply is lost. */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  /** While offline every connection is cut before a request is read, as without signal. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(handler: Handler = () => ({ status: 404 })): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let offline = false;
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v])),
      body,
    };
    requests.push(recorded);
    let reply: Reply;
    try {
      reply = await current(recorded);
    } catch (error) {
      reply = { status: 599, raw: String(error), contentType: 'text/plain' };
    }
    if (reply.hang) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.json !== undefined) {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    } else if (reply.raw !== undefined) {
      res.writeHead(status, { 'content-type': reply.contentType ?? 'text/plain' });
      res.end(reply.raw);
    } else {
      res.writeHead(status);
      res.end();
    }
  });
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    handle(next) {
      current = next;
    },
    setOffline(value) {
      offline = value;
      // Idle keep-alive connections would otherwise still carry the next request.
      if (offline) for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The envelope of a successful answer. */
export const ok = (data: unknown, status = 200): Reply => ({ status, json: { data } });
