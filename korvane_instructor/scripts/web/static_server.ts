/**
 * Serves an exported web build over loopback with the cross-origin isolation headers
 * expo-sqlite's web worker needs. Files named by their content's hash may be cached; nothing
 * else is, so a new build is never mixed with an old one. Paths that name no file get
 * index.html, so client-side routes open directly. Requests that would leave the build folder are refused. Given an
 * API origin, requests under /api/ are passed to it, so a build made to find its API at the
 * page's own origin reaches that server.
 *
 * Only requests addressed to this server's own loopback names are answered: a page on
 * another site whose name was pointed at 127.0.0.1 (DNS rebinding) would otherwise be
 * same-origin with the app and the API behind it. Pages carry a content security policy
 * that lets them run only this build's own scripts, worker and WebAssembly, talk only to
 * this origin, and be framed by nobody.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The export's file names with a content hash: "entry-<hash>.js", "Inter_400Regular.<hash>.ttf". */
const contentHashed = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/**
 * What the build needs and nothing more: its scripts and the SQLite worker from this origin,
 * WebAssembly compiled from them, React Native Web's injected styles, and requests to this
 * origin only (the API is passed on under /api/). The worker starts from a blob: on a
 * cross-origin isolated page Metro's worker loader wraps the worker's own script in one,
 * which only the page's own code can make.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(
  rootDir: string,
  options: { apiOrigin?: string; port?: number } = {},
): Promise<StaticServer> {
  const root = resolve(rootDir);
  let ownHosts = new Set<string>();
  const server = createServer(async (request, response) => {
    if (!ownHosts.has((request.headers.host ?? '').toLowerCase())) {
      request.resume();
      response
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' })
        .end(`This server answers only ${[...ownHosts].join(' and ')}.`);
      return;
    }
    if (options.apiOrigin && (request.url ?? '').startsWith('/api/')) {
      passOn(request, response, options.apiOrigin);
      return;
    }
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = normalize(join(root, pathname));
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403, headers).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (info === null || info.isDirectory()) {
        const index = join(info?.isDirectory() ? file : root, 'index.html');
        file = (await stat(index).catch(() => null)) ? index : join(root, 'index.html');
      }
      response.writeHead(200, {
        ...headers,
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        // A name that carries its content's hash never changes meaning; anything else may.
        // Without this the browser fetches a font again each time a later font reparses the
        // page's font rules, and the text waits for it.
        ...(contentHashed.test(basename(file)) ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : {}),
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(400, headers).end();
    }
  });
  await new Promise<void>((ready) => server.listen(options.port ?? 0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function passOn(request: IncomingMessage, response: ServerResponse, apiOrigin: string): void {
  const target = new URL(request.url ?? '/', apiOrigin);
  const outgoing = forward(
    target.href,
    { method: request.method, headers: { ...request.headers, host: target.host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  // A server that is down (an offline test) reads as a refused connection, not as an answer.
  outgoing.on('error', () => response.destroy());
  request.pipe(outgoing);
}
