/**
 * @jest-environment node
 *
 * The fetch adapter of the HTTP port in Chromium, where a real HTTP cache, cookie jar and
 * redirect handling stand behind fetch. The page is a document of dev_server's own origin,
 * so the requests are same-origin as the app's are, and no page policy stands in for the
 * adapter: whatever is kept or followed is the adapter's doing.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from 'dev_server';
import { startLoopbackServer, type LoopbackServer } from 'korvane_kit/test_support/loopback_server';

import { suiteBrowser } from './support/app_browser';

const browser = suiteBrowser();
let adapter: string;
let server: DevServer;
let elsewhere: LoopbackServer;
let page: Page;
const lines: string[] = [];

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [resolve(__dirname, '..', '..', 'korvane_kit', 'src', 'platform', 'http_transport.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'KvHttp',
    write: false,
  });
  adapter = bundled.outputFiles[0].text;
}, 60_000);

beforeEach(async () => {
  lines.length = 0;
  server = await startDevServer({ log: (line) => lines.push(line) });
  elsewhere = await startLoopbackServer(() => ({ status: 200, json: { data: { accessToken: 'elsewhere' } } }));
  page = await browser.newPage();
  // The browser asks for a favicon on its own, with cookies allowed, whenever it gets to it:
  // answered here, so that nothing but the adapter reaches the server.
  await page.route('**/favicon.ico', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${server.url}/`);
  await page.addScriptTag({ content: adapter });
});
afterEach(async () => {
  await page.close();
  await elsewhere.close();
  await server.close();
});

interface Sent {
  status: number;
  body: unknown;
}

/**
 * One request through the adapter in the page. Written as text: the suite's Babel would
 * rewrite an async function into helpers the page does not have.
 */
function send(request: { method: 'GET' | 'POST'; path: string; token?: string; body?: unknown }): Promise<Sent> {
  return page.evaluate(`(async ({ method, path, token, body }) => {
    const headers = { accept: 'application/json' };
    if (token) headers.authorization = 'Bearer ' + token;
    const response = await new KvHttp.FetchHttpTransport().send({ method, url: location.origin + path, headers, body });
    return { status: response.status, body: response.body };
  })(${JSON.stringify(request)})`);
}

async function signIn(): Promise<{ accessToken: string; refreshToken: string }> {
  const { tenantSlug, instructor } = server.credentials;
  const answer = await send({
    method: 'POST',
    path: '/api/v1/auth/login',
    body: { tenantSlug, email: instructor.email, password: instructor.password, deviceId: 'instructor-1' },
  });
  expect(answer.status).toBe(200);
  return (answer.body as { data: { accessToken: string; refreshToken: string } }).data;
}

describe('the fetch adapter in Chromium', () => {
  it('asks the server again for an answer it said may be cached for an hour', async () => {
    const { accessToken } = await signIn();
    await server.setFaults({ cacheable: true });
    for (let i = 0; i < 3; i++) {
      expect((await send({ method: 'GET', path: '/api/v1/me/workday', token: accessToken })).status).toBe(200);
    }
    expect(lines.filter((line) => line.startsWith('GET /api/v1/me/workday → 200'))).toHaveLength(3);
  });

  it('neither keeps nor sends back a cookie the server set', async () => {
    await server.setFaults({ setCookie: true });
    const { accessToken } = await signIn();
    await send({ method: 'GET', path: '/api/v1/me/workday', token: accessToken });
    await send({ method: 'GET', path: '/api/v1/me/workday', token: accessToken });
    expect(server.cookiesReceived()).toBe(0);
    expect(await page.context().cookies()).toEqual([]);
  });

  it.each([
    [307, 'POST', '/api/v1/auth/refresh'],
    [302, 'GET', '/api/v1/me/workday'],
  ] as const)('reports a %i on %s %s as a redirect and sends nothing where it points', async (status, method, path) => {
    const { accessToken, refreshToken } = await signIn();
    await server.setFaults({
      redirectNext: { count: 1, status, to: new URL(elsewhere.baseUrl).origin, path: path.replace('/api/v1', '') },
    });
    const answer = await send({
      method,
      path,
      token: accessToken,
      body: method === 'POST' ? { refreshToken } : undefined,
    });
    // The browser hides which 3xx it was behind an opaque redirect.
    expect(answer).toEqual({ status: 300, body: undefined });
    expect(elsewhere.requests).toEqual([]);
  });
});
