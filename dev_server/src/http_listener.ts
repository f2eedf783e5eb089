/** What the API and control listeners share: binding to loopback and writing a reply. */
import type { Server, ServerResponse } from 'node:http';

import { HttpError, type Reply } from './http_json';

/** `extra` may replace the `no-store` every answer says unless a fault switch says otherwise. */
export function writeReply(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...extra };
  if (text !== '') headers['content-type'] = 'application/json; charset=utf-8';
  res.writeHead(reply.status, headers);
  res.end(text);
}

export function errorReply(error: unknown): Reply {
  if (error instanceof HttpError) return { status: error.status, body: error.toBody() };
  console.error('dev_server: unexpected error', error);
  return { status: 500, body: new HttpError(500, 'INTERNAL', 'Something went wrong on the server.').toBody() };
}

// Whatever escapes a handler must not take the process down; the client sees a dropped connection.
export function dropAfter(error: unknown, res: ServerResponse): void {
  console.error('dev_server: request failed', error);
  res.destroy();
}

/** Listens on 127.0.0.1 only; answers the bound port (an ephemeral one for port 0). */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
