/** @jest-environment ./test_support/node_fetch_environment.js */
import { startDevServer, type DevServer } from 'dev_server';

import { ApiClient, ApiFailureKind } from '../network/api_client';
import { failureOf } from '../../test_support/api_failure';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { FetchHttpTransport, redirectStatusUnknown, type HttpTransport } from './http_transport';
import { NodeHttpTransport } from './http_transport_node';

/**
 * Handed to the adapter explicitly, because without the option it would call whatever
 * `globalThis.fetch` is in the test environment.
 */
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * Factories rather than instances, so each call to `makeTransport` starts with a transport that
 * has no earlier requests behind it.
 */
const transports: [string, () => HttpTransport][] = [
  ['fetch adapter', () => new FetchHttpTransport({ fetch: nodeFetch })],
  ['node adapter', () => new NodeHttpTransport()],
];

describe.each(transports)('the network path over the %s', (_name, makeTransport) => {
  let server: DevServer;
  /** Another server on this machine: whatever reaches it was sent somewhere it should not have been. */
  let elsewhere: LoopbackServer;
  const lines: string[] = [];

  beforeEach(async () => {
    // Emptied in place: the log callback and the assertions share this one array, so it has to
    // stay the same object between tests.
    lines.length = 0;
    server = await startDevServer({ log: (line) => lines.push(line) });
    // Answers 200 with a body shaped like a successful login, so a transport that followed a
    // redirect here would look like a success instead of failing on a malformed answer.
    elsewhere = await startLoopbackServer(() => ({
      status: 200,
      json: { data: { accessToken: 'elsewhere.a.b', refreshToken: 'elsewhere', user: {} } },
    }));
  });
  afterEach(async () => {
    await elsewhere.close();
    await server.close();
  });

  // Signs in over the transport under test and installs the access token it gets. The login itself
  // goes out with `authenticated: false` because no token exists yet. The refresh token is
  // returned separately, for tests that post it themselves.
  async function signedIn(): Promise<{ client: ApiClient; refreshToken: string }> {
    const client = new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: makeTransport() });
    const { instructor, tenantSlug } = server.credentials;
    const data = await client.post(
      '/auth/login',
      {
        tenantSlug,
        email: instructor.email,
        password: instructor.password,
        deviceId: 'instructor-1',
        platform: 'test',
      },
      { authenticated: false },
    );
    client.configureAuthentication({
      accessToken: String(data.accessToken),
      onSessionExpired: () => undefined,
      refresh: async () => false,
    });
    return { client, refreshToken: String(data.refreshToken) };
  }

  // The POST passes no headers at all, so the `no-store` seen by the server must have been added
  // by the transport and not by the caller.
  it('says no-store and sends no cookie on every request', async () => {
    const transport = makeTransport();
    await transport.send({ method: 'GET', url: `${elsewhere.baseUrl}/me`, headers: { accept: 'application/json' } });
    await transport.send({ method: 'POST', url: `${elsewhere.baseUrl}/x`, headers: {}, body: { a: 1 } });
    expect(elsewhere.requests.map((r) => [r.headers['cache-control'], r.headers.cookie])).toEqual([
      ['no-store', undefined],
      ['no-store', undefined],
    ]);
  });

  it('asks the server again for an answer it said may be cached', async () => {
    const { client } = await signedIn();
    await server.setFaults({ cacheable: true });
    const first = await client.get('/me/workday');
    const second = await client.get('/me/workday');
    expect(second).toEqual(first);
    // Equal answers alone would also fit a cached copy. Two 200 lines in the server's own log show
    // that both requests reached it.
    expect(lines.filter((line) => line.startsWith('GET /api/v1/me/workday → 200'))).toHaveLength(2);
  });

  it('never sends back a cookie the server set', async () => {
    // Switched on before signing in, so the login's answer is covered as well as the later ones.
    await server.setFaults({ setCookie: true });
    const { client } = await signedIn();
    await client.get('/me/workday');
    // The bogus token's failure is swallowed because only the cookie count matters here; the call
    // adds an unauthenticated POST between the two GETs.
    await client
      .post('/auth/refresh', { refreshToken: 'not-a-token' }, { authenticated: false })
      .catch(() => undefined);
    await client.get('/me/workday');
    expect(server.cookiesReceived()).toBe(0);
  });

  // 307 and 308 keep the method and body when followed, so following one would hand the refresh
  // token to the other server. 301, 302 and 303 can turn into a plain GET, which would still reach
  // it and be recorded.
  it.each([
    [307, 'POST', '/auth/refresh'],
    [308, 'POST', '/auth/refresh'],
    [302, 'GET', '/me/workday'],
    [301, 'GET', '/me/workday'],
    [303, 'POST', '/auth/refresh'],
  ] as const)('fails on a %i for %s %s and sends nothing to where it points', async (status, method, path) => {
    const { client, refreshToken } = await signedIn();
    // `count: 1` limits the fault to one request, which lets the closing refresh on the same path
    // reach the real handler.
    await server.setFaults({ redirectNext: { count: 1, status, to: new URL(elsewhere.baseUrl).origin, path } });
    const call = method === 'GET' ? client.get(path) : client.post(path, { refreshToken }, { authenticated: false });
    const failure = await failureOf(call);
    // The exact status is expected, 307 for a 307: the platform shows it here, so
    // `redirectStatusUnknown` must not replace it.
    expect([failure.kind, failure.statusCode, failure.isRetryable]).toEqual([ApiFailureKind.server, status, false]);
    expect(elsewhere.requests).toEqual([]);
    // The request was not applied: the refresh token still works where it belongs.
    await expect(client.post('/auth/refresh', { refreshToken }, { authenticated: false })).resolves.toMatchObject({
      refreshToken: expect.any(String),
    });
  });
});

describe('the fetch adapter where the platform handles redirects itself', () => {
  const url = 'http://127.0.0.1:9/api/v1/me/workday';
  /** A platform's answer as it reaches the adapter: its type, address and status as the platform set them. */
  function answer(init: { status: number; type: string; url: string; redirected?: boolean }): Response {
    // The properties are defined on the instance because the `Response` constructor takes no type
    // or URL and rejects status 0. The JSON body is there to be noticed if it ever leaks into a
    // result.
    const response = new Response('{"data":{"from":"elsewhere"}}', { headers: { 'content-type': 'application/json' } });
    return Object.defineProperties(response, {
      type: { value: init.type },
      url: { value: init.url },
      redirected: { value: init.redirected ?? false },
      status: { value: init.status },
    });
  }

  // Each row trips a different check in `wasRedirected`. The opaque redirect has an empty URL, so
  // its type must be tested before the URL is; port 10 against 9 differs in origin; /login differs
  // only in path; the last row has the very address asked for, leaving the `redirected` flag as
  // the sole sign.
  it.each([
    // A browser under redirect: 'manual' shows an opaque redirect, status 0.
    ['an opaque redirect', { type: 'opaqueredirect', status: 0, url: '' }],
    // React Native on Android follows a 302 itself: the answer comes from elsewhere.
    ['an answer from another origin', { type: 'default', status: 200, url: 'http://127.0.0.1:10/api/v1/me/workday' }],
    ['an answer from another path', { type: 'default', status: 200, url: 'http://127.0.0.1:9/login' }],
    ['an answer marked redirected', { type: 'basic', status: 200, url, redirected: true }],
  ])('reports %s as a redirect, never as the answer', async (_label, init) => {
    // One response serves both sends below. That works because a redirected answer's body is
    // cancelled and never read.
    const response = answer(init);
    const seen: RequestInit[] = [];
    const transport = new FetchHttpTransport({
      fetch: async (_input, requestInit) => {
        seen.push(requestInit ?? {});
        return response;
      },
    });
    await expect(transport.send({ method: 'GET', url, headers: {} })).resolves.toEqual({
      status: redirectStatusUnknown,
      body: undefined,
    });
    // Index 0 is the direct `send`; the client's request further down adds a second entry.
    expect(seen[0]).toMatchObject({ credentials: 'omit', redirect: 'manual' });
    const failure = await failureOf(
      new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', client: 'instructor', transport }).get('/me/workday'),
    );
    expect([failure.kind, failure.statusCode]).toEqual([ApiFailureKind.server, redirectStatusUnknown]);
  });

  it('takes an answer from the address it asked as the answer', async () => {
    const transport = new FetchHttpTransport({
      fetch: async () => {
        const response = new Response('{"data":{}}', { headers: { 'content-type': 'application/json' } });
        // Set by hand because a constructed `Response` has an empty URL, which skips the address
        // comparison altogether. Only origin and path are compared, so `?limit=20` on the answer
        // does not count as another address.
        Object.defineProperty(response, 'url', { value: `${url}?limit=20` });
        return response;
      },
    });
    await expect(transport.send({ method: 'GET', url, headers: {}, query: { limit: '20' } })).resolves.toEqual({
      status: 200,
      body: { data: {} },
    });
  });
});
