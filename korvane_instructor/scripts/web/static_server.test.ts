/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLoopbackServer, type LoopbackServer } from 'korvane_kit/test_support/loopback_server';

import { serveStatic, type StaticServer } from './static_server';

let dir: string;
let api: LoopbackServer;
let web: StaticServer;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-static-'));
  // This is the only file in the folder, so a path such as /schedule can be answered only through
  // the fallback to index.html.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  api = await startLoopbackServer(() => ({ status: 200, json: { data: {} } }));
  // Only the origin is passed, because the server resolves the request's own path, /api/ included,
  // against it.
  web = await serveStatic(dir, { apiOrigin: new URL(api.baseUrl).origin });
  port = Number(new URL(web.url).port);
});
afterAll(async () => {
  await web.close();
  await api.close();
  await rm(dir, { recursive: true, force: true });
});

/** node:http, because fetch will not send a Host of the caller's choosing. */
function get(path: string, host: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` says, so only the Host header
    // differs between cases.
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // The body must be drained even though it is not wanted, or 'end' would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server behind npm start', () => {
  // The hosts are functions because this table is built before beforeAll has set `port`; plain
  // strings would hold "undefined".
  it.each([
    ['its loopback address', () => `127.0.0.1:${port}`, 200],
    ['its loopback name', () => `localhost:${port}`, 200],
    ['its name in capitals', () => `LOCALHOST:${port}`, 200],
    ['another site pointed at this machine', () => `school.example.org:${port}`, 421],
    ['another port of this machine', () => `127.0.0.1:${port + 1}`, 421],
    ['its address without the port', () => '127.0.0.1', 421],
  ])(
    'answers a request addressed to %s as its own or not at all, pages and the API alike',
    async (_label, host, status) => {
      // The API server is shared by all rows and its request list keeps growing, so each row
      // counts from where it started.
      const before = api.requests.length;
      expect((await get('/', host())).status).toBe(status);
      expect((await get('/api/v1/me/workday', host())).status).toBe(status);
      // Only the /api/ request may reach the API server, so an accepted host adds one. A refused
      // host adds none, which shows that the check comes before the request is passed on.
      expect(api.requests.length - before).toBe(status === 200 ? 1 : 0);
    },
  );

  it('sends a policy that runs only its own code, talks only to its origin, and lets nobody frame it', async () => {
    const { headers } = await get('/schedule', `127.0.0.1:${port}`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Each directive becomes a key with the rest of its words as the value: "worker-src 'self'
    // blob:" gives 'worker-src' with "'self' blob:". The order of directives then does not matter.
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]),
    );
    // Directives not listed here, such as style-src and img-src, may change without failing this
    // test.
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self'",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });
});
