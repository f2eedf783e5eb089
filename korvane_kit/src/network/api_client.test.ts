/** @jest-environment ./test_support/node_fetch_environment.js */
import { createServer as createRawServer, type AddressInfo, type Socket } from 'node:net';
import { ManualClock } from '../core/clock';
import { ApiClient, ApiFailure, ApiFailureKind, apiFailureKindText } from './api_client';
import { type JsonMap } from './json_read';
import { KvAppConfig, KvConfigurationError } from './app_config';
import {
  FetchHttpTransport,
  HttpNoResponse,
  type HttpNoResponseReason,
  type HttpTransport,
} from '../platform/http_transport';
import { NodeHttpTransport } from '../platform/http_transport_node';
import { failureOf, rejectionOf } from '../../test_support/api_failure';
import { ok, startLoopbackServer, type LoopbackServer, type Reply } from '../../test_support/loopback_server';

/**
 * Taken from the global object through a cast, because the standard global type does not declare
 * it. The fetch adapter gets it by argument and so does not depend on which `fetch` the test
 * environment exposes.
 */
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

let server: LoopbackServer;
/**
 * Set by the `beforeEach` of the suites that run once per adapter. The suites that need their own
 * limits leave it alone and pass `transport` to `aClient` instead.
 */
let makeTransport: () => HttpTransport;
beforeEach(async () => {
  // A new server for each test means `server.requests` starts empty, so the tests can check exact
  // request counts and orders without clearing anything.
  server = await startLoopbackServer();
});
afterEach(() => server.close());

/**
 * Reads `server` and `makeTransport` when called, so it belongs inside a test body, after the
 * hooks have run. `makeTransport` is not called when a transport is given. The client starts
 * signed out; tests that need a session call `configureAuthentication` themselves.
 */
function aClient(options: { clock?: ManualClock; transport?: HttpTransport } = {}): ApiClient {
  return new ApiClient({
    baseUrl: server.baseUrl,
    client: 'instructor',
    clock: options.clock,
    transport: options.transport ?? makeTransport(),
  });
}

/**
 * The text expected when the server sends no usable message and the kind has no wording of its
 * own. In the mapping table below, 400, 422, 409, 500, 302 and 418 fall back to it, while 403, 404
 * and 429 have their own sentences.
 */
const generic = 'Korvane had a problem completing that request. Please try again.';

/**
 * Factories, not instances: each client gets a transport of its own, so no connection or disposal
 * state passes from one test to the next.
 */
const transports: [string, () => HttpTransport][] = [
  ['fetch adapter', () => new FetchHttpTransport({ fetch: nodeFetch })],
  ['node adapter', () => new NodeHttpTransport()],
];

describe.each(transports)('over the %s', (_name, factory) => {
  beforeEach(() => {
    makeTransport = factory;
  });

  describe('request headers', () => {
    it('sends accept, x-client and the device time in UTC with milliseconds, and no bearer before sign-in', async () => {
      // `Date.UTC` counts months from zero, so the 2 here is March, which gives the `2025-03-04`
      // expected in the header.
      const clock = new ManualClock(Date.UTC(2025, 2, 4, 7, 5, 9, 123));
      server.handle(() => ok({}));
      await aClient({ clock }).get('/me/workday');
      const [request] = server.requests;
      expect(request.path).toBe('/api/v1/me/workday');
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'x-client': 'instructor',
        'x-device-time': '2025-03-04T07:05:09.123Z',
      });
      expect(request.headers.authorization).toBeUndefined();
    });

    it('rebuilds headers for the retry after a refresh: new token, new clock reading', async () => {
      const clock = new ManualClock(Date.UTC(2025, 0, 1, 0, 0, 0, 0));
      const client = aClient({ clock });
      // The server accepts nothing but the new token, so the call can succeed only if the retry
      // was built from the credentials the refresh installed.
      server.handle((r) => (r.headers.authorization === 'Bearer new' ? ok({ fine: true }) : { status: 401 }));
      client.configureAuthentication({
        accessToken: 'old',
        onSessionExpired: () => undefined,
        refresh: async () => {
          // The clock moves while the refresh runs: the first request is stamped 00:00:00.000 and
          // the retry must say 00:00:01.500. Headers reused from the first attempt would repeat
          // the old time.
          clock.advance(1500);
          // The refresh installs the new token before it resolves. Its `true` carries no token; it
          // just tells the client that a retry is worthwhile, and the retry then takes the token
          // from the client's current configuration.
          client.configureAuthentication({
            accessToken: 'new',
            onSessionExpired: () => undefined,
            refresh: async () => false,
          });
          return true;
        },
      });
      await expect(client.get('/x')).resolves.toEqual({ fine: true });
      expect(server.requests.map((r) => [r.headers.authorization, r.headers['x-device-time']])).toEqual([
        ['Bearer old', '2025-01-01T00:00:00.000Z'],
        ['Bearer new', '2025-01-01T00:00:01.500Z'],
      ]);
    });

    it('leaves the bearer off a request sent unauthenticated even when signed in', async () => {
      const client = aClient();
      client.configureAuthentication({
        accessToken: 't',
        onSessionExpired: () => undefined,
        refresh: async () => false,
      });
      server.handle(() => ok({}));
      // The unauthenticated call goes first and the plain `get` follows on the same client, which
      // shows that leaving the bearer off concerns one request and does not sign the client out.
      await client.post('/auth/login', { a: 1 }, { authenticated: false });
      await client.get('/me');
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer t']);
      expect(server.requests[0].headers['content-type']).toBe('application/json');
      expect(server.requests[0].body).toEqual({ a: 1 });
    });

    it('drops absent and empty query values and sends numbers and flags as text', async () => {
      server.handle(() => ok({}));
      await aClient().get('/students', { limit: 20, cursor: null, q: '', gone: undefined, isActive: true });
      // Exact equality is what proves the dropping: `cursor` (null), `q` (empty text) and `gone`
      // (undefined) must not appear even as empty parameters, while 20 becomes '20' and `true`
      // becomes 'true'.
      expect(server.requests[0].query).toEqual({ limit: '20', isActive: 'true' });
    });
  });

  describe('envelope', () => {
    type Call = (client: ApiClient) => Promise<unknown>;
    const get: Call = (c) => c.get('/x');
    const post: Call = (c) => c.post('/x', {});
    const noContent: Call = (c) => c.postNoContent('/x');
    const del: Call = (c) => c.delete('/x');
    const list: Call = (c) => c.getList('/x');
    // 17 MiB of text inside an otherwise correct envelope, with an object under `data`. Size is
    // therefore the one reason for `get` to refuse it.
    const huge = JSON.stringify({ data: { blob: 'x'.repeat(17 * 1024 * 1024) } });

    // Each row holds the title, the call, the server's reply and the expected outcome. The word
    // 'invalid' marks rows that must fail with `invalidResponse`; anything else is the value the
    // call resolves to, with `undefined` for calls that return no data. The same reply can be
    // right for one call and wrong for another: `data` null suits `postNoContent` but not `get`,
    // and a 204 suits `delete` but not `post`.
    const cases: [string, Call, Reply, unknown][] = [
      ['get returns the data object', get, ok({ a: 1 }), { a: 1 }],
      ['post returns the data object', post, ok({ id: 'w1' }, 201), { id: 'w1' }],
      ['getList returns the list of objects', list, ok([{ id: 's1' }, { id: 's2' }]), [{ id: 's1' }, { id: 's2' }]],
      ['postNoContent accepts data null', noContent, ok(null), undefined],
      ['postNoContent accepts 204 without body', noContent, { status: 204 }, undefined],
      ['delete accepts 204 without body', del, { status: 204 }, undefined],
      ['postNoContent ignores a text body', noContent, { status: 200, raw: 'fine' }, undefined],
      ['get with data null', get, ok(null), 'invalid'],
      ['get with data a list', get, ok([{}]), 'invalid'],
      ['get with data a number', get, ok(3), 'invalid'],
      ['get without data key', get, { json: { result: {} } }, 'invalid'],
      ['get with a top-level list', get, { json: [{ data: {} }] }, 'invalid'],
      ['post with 204 and no body', post, { status: 204 }, 'invalid'],
      ['getList with data an object', list, ok({ items: [] }), 'invalid'],
      ['getList with a non-object element', list, ok([{ id: 'a' }, 'b']), 'invalid'],
      ['get with a text body', get, { raw: '<html>ok</html>', contentType: 'text/html' }, 'invalid'],
      ['get with malformed JSON', get, { raw: '{"data": {', contentType: 'application/json' }, 'invalid'],
      ['get with a body over the size cap', get, { raw: huge, contentType: 'application/json' }, 'invalid'],
    ];

    it.each(cases)('%s', async (_name, call, reply, expected) => {
      server.handle(() => reply);
      const outcome = call(aClient());
      if (expected === 'invalid') {
        const failure = await failureOf(outcome);
        // The status stays null even though the server did answer, with 200, 201 or 204. An
        // unreadable success is reported by its kind and a fixed text, and nothing from the reply
        // is passed on.
        expect([failure.kind, failure.statusCode, failure.code, failure.message, failure.fieldErrors]).toEqual([
          ApiFailureKind.invalidResponse,
          null,
          null,
          'The server returned an unexpected response.',
          {},
        ]);
      } else {
        await expect(outcome).resolves.toEqual(expected);
      }
    });

    it('returns a fresh copy of the data, not the parsed object itself', async () => {
      server.handle(() => ok({ a: 1 }));
      const client = aClient();
      const first = await client.get('/x');
      first.a = 2;
      expect(await client.get('/x')).toEqual({ a: 1 });
    });
  });

  describe('pages', () => {
    // Turns each item into its id as text, so the expected pages can be plain string lists and a
    // skipped conversion would show up as objects.
    const convert = (item: JsonMap) => String(item.id);
    // The page fields are not treated alike. `hasMore` is true for a real boolean `true` and
    // nothing else, so the text 'true' reads as false. `nextCursor` may be null or absent, but a
    // number there makes the whole page invalid, as does an absent `items` or `page`.
    const cases: [string, unknown, { items: string[]; nextCursor: string | null; hasMore: boolean } | 'invalid'][] = [
      [
        'a middle page',
        { items: [{ id: 'a' }, { id: 'b' }], page: { nextCursor: 'c2', hasMore: true } },
        { items: ['a', 'b'], nextCursor: 'c2', hasMore: true },
      ],
      [
        'the last page',
        { items: [], page: { nextCursor: null, hasMore: false } },
        { items: [], nextCursor: null, hasMore: false },
      ],
      [
        'hasMore as text',
        { items: [], page: { nextCursor: 'c', hasMore: 'true' } },
        { items: [], nextCursor: 'c', hasMore: false },
      ],
      ['page without keys', { items: [{ id: 'a' }], page: {} }, { items: ['a'], nextCursor: null, hasMore: false }],
      ['items missing', { page: { hasMore: false } }, 'invalid'],
      ['items an object', { items: {}, page: {} }, 'invalid'],
      ['page missing', { items: [] }, 'invalid'],
      ['an item that is text', { items: ['a'], page: {} }, 'invalid'],
      ['nextCursor a number', { items: [], page: { nextCursor: 3 } }, 'invalid'],
    ];

    it.each(cases)('%s', async (_name, data, expected) => {
      server.handle(() => ok(data));
      const outcome = aClient().getPage('/me/vehicles', convert, { limit: 20 });
      if (expected === 'invalid') {
        expect((await failureOf(outcome)).kind).toBe(ApiFailureKind.invalidResponse);
      } else {
        const page = await outcome;
        // Compares the three named fields, with the items copied into a plain array, so the check
        // does not depend on what class the page or its list is.
        expect({ items: [...page.items], nextCursor: page.nextCursor, hasMore: page.hasMore }).toEqual(expected);
      }
    });
  });

  describe('failure mapping', () => {
    // Columns: status, reply body, then the expected kind, message, code and field errors. A
    // server message counts only as non-empty text, so '' and 7 both fall back to the kind's own
    // sentence. A code must be text too: 404 as a number becomes null while the message 'Gone'
    // beside it is kept. `details` must be a list; entries without both a text field and a text
    // message are skipped, and a repeated field keeps its last message, hence 'Below start' for
    // `odometer`.
    const cases: [number, unknown, ApiFailureKind, string, string | null, Record<string, string>][] = [
      [400, undefined, 'validation', generic, null, {}],
      [422, { error: { code: 'INVALID', message: 'Check the form.' } }, 'validation', 'Check the form.', 'INVALID', {}],
      [401, { error: { message: 'Wrong password.' } }, 'unauthorized', 'Wrong password.', null, {}],
      [403, {}, 'forbidden', "You don't have permission to do that.", null, {}],
      [404, { error: { code: 'X', message: '' } }, 'notFound', 'That record could not be found.', 'X', {}],
      [409, { error: 'busy' }, 'conflict', generic, null, {}],
      [
        429,
        { error: { message: 7 } },
        'rateLimited',
        'Too many requests. Please wait a moment and try again.',
        null,
        {},
      ],
      [500, 'Internal error', 'server', generic, null, {}],
      [302, undefined, 'server', generic, null, {}],
      [418, undefined, 'server', generic, null, {}],
      [
        422,
        {
          error: {
            code: 'VALIDATION',
            details: [
              { field: 'email', message: 'Taken' },
              { field: 3, message: 'Number field' },
              'plain text',
              { field: 'odometer', message: 'Too low' },
              { field: 'odometer', message: 'Below start' },
              { field: 'name' },
            ],
          },
        },
        'validation',
        generic,
        'VALIDATION',
        { email: 'Taken', odometer: 'Below start' },
      ],
      [400, { error: { details: { field: 'email', message: 'Taken' } } }, 'validation', generic, null, {}],
      [404, { error: { code: 404, message: 'Gone' } }, 'notFound', 'Gone', null, {}],
    ];

    it.each(cases)('%i with %j', async (status, body, kind, message, code, fieldErrors) => {
      // Picks the reply form from the row: `undefined` sends the status with no body, a string
      // goes out as raw text, and anything else as JSON. This lets one table cover replies that
      // are not JSON at all.
      server.handle(() =>
        body === undefined ? { status } : typeof body === 'string' ? { status, raw: body } : { status, json: body },
      );
      // The client is signed out, so the 401 row reaches the mapping directly instead of starting
      // a refresh.
      const failure = await failureOf(aClient().get('/x'));
      expect({
        kind: failure.kind,
        message: failure.message,
        code: failure.code,
        fieldErrors: failure.fieldErrors,
        status: failure.statusCode,
      }).toEqual({
        kind,
        message,
        code,
        fieldErrors,
        status,
      });
    });

    it('maps a refused connection to the network failure', async () => {
      // Closed before the client is built, so the request goes to an address where nothing listens
      // any more and the connection is refused.
      await server.close();
      const failure = await failureOf(aClient().get('/x'));
      expect([failure.kind, failure.statusCode, failure.message]).toEqual([
        ApiFailureKind.network,
        null,
        "Can't reach Korvane right now. Check your connection.",
      ]);
      // Puts a running server back for the shared `afterEach`, which closes whatever `server`
      // holds at that point.
      server = await startLoopbackServer();
    });

    it('passes other errors through unchanged and never refreshes for them', async () => {
      const boom = new TypeError('converter broke');
      const refresh = jest.fn(async () => true);
      const client = aClient();
      client.configureAuthentication({ accessToken: 't', onSessionExpired: () => undefined, refresh });
      // One item is enough to make the converter run; with an empty list it would not be called
      // and the page would simply succeed.
      server.handle(() => ok({ items: [{}], page: {} }));
      // `toBe` asks for the very same error object: a fault in the caller's converter must not be
      // wrapped as an `ApiFailure`, which would make a programming error look like a server
      // problem.
      await expect(
        client.getPage('/x', () => {
          throw boom;
        }),
      ).rejects.toBe(boom);
      expect(refresh).not.toHaveBeenCalled();
    });
  });
});

interface LimitOptions {
  deadlineMs?: number;
}

/**
 * Unlike `transports`, these factories take limits, so each test can choose whether the deadline
 * or the server's behaviour ends the request.
 */
const limitedTransports: [string, (options: LimitOptions) => HttpTransport][] = [
  ['fetch adapter', (options) => new FetchHttpTransport({ fetch: nodeFetch, ...options })],
  ['node adapter', (options) => new NodeHttpTransport(options)],
];

/** A bare TCP server that treats each connection as the test says, for answers no HTTP server would give. */
async function startRawServer(onRequest: (socket: Socket) => void) {
  // Open connections are remembered because a Node server's `close` callback waits until every one
  // of them has ended, and several tests leave theirs hanging on purpose.
  const sockets = new Set<Socket>();
  const raw = createRawServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket that emits 'error' with no listener raises an uncaught exception. Clients here give
    // up mid-answer, so a reset connection is ordinary and must not fail the test run.
    socket.on('error', () => undefined);
    // The behaviour starts at the first bytes received, without parsing the request, and runs once
    // per connection. A second request on the same connection would get no reaction.
    socket.once('data', () => onRequest(socket));
  });
  // Port 0 lets the system pick a free port. `address()` can report that port only once the server
  // is listening, so this wait has to come before reading it.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const { port } = raw.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    // Destroys the connections first; otherwise the promise would stay pending for as long as a
    // stalled one remained open.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        raw.close(() => resolve());
      }),
  };
}

/**
 * Checks at transport level, where the reason is still visible. `ApiClient` turns these rejections
 * into one network failure, which the tests check separately with `failureOf`.
 */
const noResponseOf = (promise: Promise<unknown>) => rejectionOf(promise, HttpNoResponse);

/**
 * Writes a 200 answer by hand. Each header line in `extra` must end with its own line break,
 * because the template adds just the blank line that closes the headers. No length is worked out,
 * so a caller can announce more bytes than it sends.
 */
const json = (text: string, extra = '') => `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n${extra}\r\n${text}`;

describe.each(limitedTransports)('what is not an answer, over the %s', (_name, factory) => {
  const signedInWith = (accessToken: string) => {
    const client = aClient({ transport: factory({}) });
    client.configureAuthentication({ accessToken, onSessionExpired: () => undefined, refresh: async () => false });
    return client;
  };

  // Header values may hold neither line breaks nor NUL, and their characters must fit in one byte:
  // 'ł' is U+0142, above the limit of U+00FF. The refusal comes as an error thrown by the
  // platform, which callers must still see as an ordinary, retryable network failure.
  it.each([
    ['a line break', 'abc\r\nx-injected: 1'],
    ['a NUL', 'abc\u0000def'],
    ['a letter beyond Latin-1', 'tokeł'],
    ['an emoji', 'tok😀en'],
  ])(
    'turns a header with %s that the platform refuses into the network failure, sending nothing',
    async (_case, token) => {
      server.handle(() => ok({}));
      const failure = await failureOf(signedInWith(token).get('/me/workday'));
      expect([failure.kind, failure.isRetryable]).toEqual([ApiFailureKind.network, true]);
      // An empty list shows that the refusal came before anything was sent, so no shortened or
      // altered token reached the server.
      expect(server.requests).toHaveLength(0);
    },
  );

  // A platform may give up on a 101 by itself (it cannot read one as an answer); the rest only the deadline ends.
  const stalls: [string, (socket: Socket) => void, HttpNoResponseReason | 'any'][] = [
    ['a 101 nobody asked for', (socket) => socket.write('HTTP/1.1 101 Switching Protocols\r\n\r\n'), 'any'],
    [
      'a 101 that names a protocol',
      (socket) => socket.write('HTTP/1.1 101 Switching Protocols\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n'),
      'any',
    ],
    ['nothing at all', () => undefined, 'timeout'],
    ['headers and half the body', (socket) => socket.write(json('{"data":', 'content-length: 40\r\n')), 'timeout'],
    [
      'a chunked body that never ends',
      (socket) => socket.write(json('8\r\n{"data":', 'transfer-encoding: chunked\r\n')),
      'timeout',
    ],
  ];

  // Each stall is met twice, once through the bare transport to see the reason and once through
  // `ApiClient` to see its mapping, so a row can take two deadlines. The half body announces 40
  // bytes and sends the 8 of `{"data":`; the chunked one sends its 8-byte chunk but not the
  // closing empty chunk.
  it.each(stalls)('ends %s by the deadline as the network failure', async (_case, behave, reason) => {
    const raw = await startRawServer(behave);
    try {
      // Short enough to keep the test quick. The rows marked 'timeout' have nothing else to end
      // them, since the raw server keeps the connection open.
      const transport = factory({ deadlineMs: 150 });
      const request = { method: 'GET' as const, url: `${raw.baseUrl}/x`, headers: {} };
      const noResponse = await noResponseOf(transport.send(request));
      if (reason !== 'any') expect(noResponse.reason).toBe(reason);
      const client = new ApiClient({ baseUrl: raw.baseUrl, client: 'instructor', transport });
      expect((await failureOf(client.get('/x'))).kind).toBe(ApiFailureKind.network);
    } finally {
      // Runs even when an expectation fails; the shared `afterEach` closes `server` but knows
      // nothing of this raw one.
      await raw.close();
    }
  });

  // An object means the answer must be read whole, a string gives the reason for having none.
  // `{"data":{"ok":true}}` is exactly 20 bytes, matching its announced length; without a length,
  // the closing of the connection marks the end of the body. A close after 8 of 40 announced bytes
  // is 'interrupted', while a close before the first byte is 'unreachable'.
  const endings: [string, (socket: Socket) => void, { ok: boolean } | HttpNoResponseReason][] = [
    [
      'a complete answer, then the connection closed',
      (s) => s.end(json('{"data":{"ok":true}}', 'content-length: 20\r\nconnection: close\r\n')),
      { ok: true },
    ],
    [
      'an answer whose body ends with the connection',
      (s) => s.end(json('{"data":{"ok":true}}', 'connection: close\r\n')),
      { ok: true },
    ],
    ['a connection cut mid-body', (s) => s.end(json('{"data":', 'content-length: 40\r\n')), 'interrupted'],
    ['a connection cut before any answer', (s) => s.destroy(), 'unreachable'],
  ];

  it.each(endings)('reads %s for what it is', async (_case, behave, expected) => {
    const raw = await startRawServer(behave);
    try {
      // The limit is far away: only the server's behaviour can end these.
      const outcome = factory({ deadlineMs: 600_000 }).send({ method: 'GET', url: `${raw.baseUrl}/x`, headers: {} });
      if (typeof expected === 'string') {
        expect((await noResponseOf(outcome)).reason).toBe(expected);
      } else {
        // The transport hands over the status and the whole parsed body, envelope included; taking
        // `data` out of it is the client's work.
        await expect(outcome).resolves.toEqual({ status: 200, body: { data: expected } });
      }
    } finally {
      await raw.close();
    }
  });

  it('ends a request at once when its signal aborts, and refuses one whose signal already has', async () => {
    // The `!` tells the compiler that the variable will be set: a promise runs its executor at
    // once, so `arrived` has its function before the server can call it.
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(() => {
      arrived();
      return { hang: true };
    });
    const transport = factory({ deadlineMs: 600_000 });
    const abort = new AbortController();
    const outcome = transport.send({ method: 'GET', url: `${server.baseUrl}/x`, headers: {}, signal: abort.signal });
    // Waits until the server holds the request, so the abort hits one that is really under way and
    // not one still to be sent.
    await requestArrived;
    abort.abort();
    expect((await noResponseOf(outcome)).reason).toBe('aborted');
    // Reuses the signal that has already fired. No further abort event will come from it, so the
    // transport has to look at the signal's state, not just listen for the event.
    const late = transport.send({ method: 'GET', url: `${server.baseUrl}/y`, headers: {}, signal: abort.signal });
    expect((await noResponseOf(late)).reason).toBe('aborted');
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/x']);
  });

  it('fails what is in flight and whatever comes later as the network failure once the client is disposed', async () => {
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle(() => {
      arrived();
      return { hang: true };
    });
    const client = aClient({ transport: factory({ deadlineMs: 600_000 }) });
    // `failureOf` takes hold of the promise before the client is disposed, so the rejection has a
    // handler from the start and is not reported as unhandled.
    const pending = failureOf(client.post('/work-sessions', { a: 1 }));
    await requestArrived;
    client.dispose();
    expect((await pending).kind).toBe(ApiFailureKind.network);
    expect((await failureOf(client.get('/me/workday'))).kind).toBe(ApiFailureKind.network);
    // The one request is the `post` that was in flight; the later `get` fails without reaching the
    // server.
    expect(server.requests).toHaveLength(1);
  });
});

describe('fetch adapter without response headers', () => {
  it('gives a server that accepts but never answers the network failure at the connect limit', async () => {
    server.handle(() => ({ hang: true }));
    // The server does accept the connection, so this limit has to cover the wait for response
    // headers too, not just the time to connect.
    const client = aClient({ transport: new FetchHttpTransport({ fetch: nodeFetch, connectTimeoutMs: 100 }) });
    expect((await failureOf(client.get('/x'))).kind).toBe(ApiFailureKind.network);
  });

  // Restores the real clock even when the fake-timer test fails. This inner hook runs before the
  // outer one, so the server is closed under real timers.
  afterEach(() => jest.useRealTimers());

  it('gives up after exactly ten seconds without response headers', async () => {
    jest.useFakeTimers();
    // Stands for a fetch that settles in one way, by rejecting when the signal it was given
    // aborts. The adapter must therefore abort the request itself when its time is up.
    const neverAnswers = (_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const transport = new FetchHttpTransport({ fetch: neverAnswers as typeof fetch });
    // The outcome is recorded instead of awaited: the promise cannot settle until the fake clock
    // moves, so awaiting it here would block the test.
    let outcome: unknown = 'pending';
    transport.send({ method: 'GET', url: 'https://example.test/x', headers: {} }).then(
      () => (outcome = 'answered'),
      (error) => (outcome = error),
    );
    // At 9,999 ms the request must still be pending and one millisecond later it must have failed,
    // which pins the default limit to 10,000 ms from both sides. The async form also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpNoResponse);
    // The fetch rejected with a plain 'aborted' error, yet the reason is 'timeout': the adapter
    // tells its own limit apart from a caller's abort.
    expect((outcome as HttpNoResponse).reason).toBe('timeout');
  });
});

describe.each(transports)('token refresh over the %s', (_name, factory) => {
  beforeEach(() => {
    makeTransport = factory;
  });

  // Signs the client in with the token 'old' and returns the session-expired mock, so a test can
  // check whether it was called. The default is evaluated on each call, which gives every test a
  // mock of its own.
  function signedIn(client: ApiClient, refresh: () => Promise<boolean>, onSessionExpired = jest.fn()) {
    client.configureAuthentication({ accessToken: 'old', onSessionExpired, refresh });
    return onSessionExpired;
  }

  it('cures three concurrent 401s with one refresh and retries each once with the new token', async () => {
    // The refresh stays pending until the client has received all three 401s, so they
    // really fail together; setImmediate lets the last one reach the shared refresh first.
    let release!: () => void;
    const allFailed = new Promise<void>((resolve) => (release = resolve));
    let delivered401 = 0;
    const inner = makeTransport();
    const counting: HttpTransport = {
      async send(request) {
        const response = await inner.send(request);
        // The counter rises for 401s alone, because `&&` skips it for other statuses, so
        // successful retries do not count. `release` runs before this response is handed to the
        // client, which is why the refresh still waits one turn after `allFailed`.
        if (response.status === 401 && ++delivered401 === 3) release();
        return response;
      },
    };
    const client = aClient({ transport: counting });
    server.handle((r) => (r.headers.authorization === 'Bearer new' ? ok({ path: r.path }) : { status: 401 }));
    const refresh = jest.fn(async () => {
      await allFailed;
      await new Promise((resolve) => setImmediate(resolve));
      client.configureAuthentication({ accessToken: 'new', onSessionExpired: () => undefined, refresh });
      return true;
    });
    signedIn(client, refresh);
    const results = await Promise.all(['/a', '/b', '/c'].map((p) => client.get(p)));
    expect(results).toEqual([{ path: '/api/v1/a' }, { path: '/api/v1/b' }, { path: '/api/v1/c' }]);
    expect(refresh).toHaveBeenCalledTimes(1);
    const retries = server.requests.filter((r) => r.headers.authorization === 'Bearer new').map((r) => r.path);
    // Sorted because the retries run concurrently and may reach the server in any order.
    expect(retries.sort()).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c']);
    // Three requests with the old token plus three retries. A seventh would mean that some request
    // was retried twice.
    expect(server.requests).toHaveLength(6);
  });

  it('returns a 401 on the retry as it is, without a second refresh or the session-expired hook', async () => {
    const client = aClient();
    server.handle(() => ({ status: 401, json: { error: { code: 'TOKEN', message: 'Token revoked.' } } }));
    // The refresh claims success but installs no new token, and the server refuses everything, so
    // a client that refreshed on every 401 would loop here. The expected two requests are the
    // first attempt and its single retry.
    const refresh = jest.fn(async () => true);
    const expired = signedIn(client, refresh);
    const failure = await failureOf(client.get('/x'));
    expect([failure.kind, failure.message, failure.code]).toEqual([
      ApiFailureKind.unauthorized,
      'Token revoked.',
      'TOKEN',
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(expired).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(2);
  });

  it('calls the session-expired hook once and fails when the refresh yields false', async () => {
    const client = aClient();
    server.handle(() => ({ status: 401 }));
    const expired = signedIn(client, async () => false);
    expect((await failureOf(client.get('/x'))).kind).toBe(ApiFailureKind.unauthorized);
    expect(expired).toHaveBeenCalledTimes(1);
    // A refresh that yields false is not followed by a retry, so the server sees the first attempt
    // alone.
    expect(server.requests).toHaveLength(1);
  });

  it('reads the session-expired hook after the refresh, so a refresh that signed out is not followed by it', async () => {
    const client = aClient();
    server.handle(() => ({ status: 401 }));
    const expired = signedIn(client, async () => {
      // Removes the hook along with the token while the 401 is still being handled. A client that
      // had picked up the hook before waiting for the refresh would call it now, for a session
      // that has already been ended.
      client.clearAuthentication();
      return false;
    });
    await failureOf(client.get('/x'));
    expect(expired).not.toHaveBeenCalled();
  });

  // Each row gives the call, whether the client is signed in, and the bearer the server should
  // see. A 401 concerns the session only when the request carried the session's token: a login
  // sends none, and the logout row sends 'another' in place of 'old'.
  it.each([
    [
      'a request sent unauthenticated',
      (c: ApiClient) => c.post('/auth/login', {}, { authenticated: false }),
      true,
      undefined,
    ],
    ['any request while signed out', (c: ApiClient) => c.get('/x'), false, undefined],
    [
      'a request sent with a token of its own',
      (c: ApiClient) => c.postNoContent('/auth/logout', undefined, { accessToken: 'another' }),
      true,
      'Bearer another',
    ],
  ])('returns the 401 of %s without refreshing', async (_name, call, signIn, bearer) => {
    const client = aClient();
    const refresh = jest.fn(async () => true);
    if (signIn) signedIn(client, refresh);
    server.handle(() => ({ status: 401, json: { error: { message: 'Wrong e-mail or password.' } } }));
    const failure = await failureOf(call(client));
    expect([failure.kind, failure.message]).toEqual([ApiFailureKind.unauthorized, 'Wrong e-mail or password.']);
    expect(refresh).not.toHaveBeenCalled();
    // The one-element list checks two things together: which bearer was sent, and that no retry
    // followed.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([bearer]);
  });

  it('fails the request with the failure of a refresh that could not reach the server, ends nothing, and refreshes again at the next 401', async () => {
    const client = aClient();
    server.handle(() => ({ status: 401 }));
    const refresh = jest.fn(async (): Promise<boolean> => {
      // A throw differs from `false`: `false` says the session is over, whereas a throw leaves
      // that undecided. The caller therefore gets this network failure instead of the 401, and the
      // client stays signed in.
      throw ApiFailure.network();
    });
    const expired = signedIn(client, refresh);
    const failure = await failureOf(client.get('/a'));
    expect([failure.kind, failure.isRetryable]).toEqual([ApiFailureKind.network, true]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(client.isAuthenticated).toBe(true);
    await failureOf(client.get('/b'));
    // The count of 2 shows that a failed refresh is not kept as the shared one. If its rejected
    // promise stayed in place, each later 401 would fail with the old error without asking again.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(expired).not.toHaveBeenCalled();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old']);
  });

  it('starts a new refresh for a 401 that arrives after the previous one completed', async () => {
    const client = aClient();
    server.handle(() => ({ status: 401 }));
    const refresh = jest.fn(async () => false);
    signedIn(client, refresh);
    await failureOf(client.get('/x'));
    await failureOf(client.get('/y'));
    // A refresh is shared only while it is running. The `false` calls the hook, a bare mock here,
    // which leaves the client's token in place, so the second 401 finds a session to refresh.
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('ApiFailure', () => {
  const failure = (kind: ApiFailureKind, statusCode: number | null) =>
    new ApiFailure({ message: 'm', kind, statusCode });

  // For most kinds the kind alone decides; 'server' depends on the status. 500, 503 and 408 may
  // pass by themselves and are worth another try, while 418 or no status at all is not. The cast
  // is needed because the literals would otherwise be inferred as plain strings.
  it.each([
    ['network', null, true],
    ['rateLimited', 429, true],
    ['unauthorized', 401, true],
    ['server', 503, true],
    ['server', 500, true],
    ['server', 408, true],
    ['server', 418, false],
    ['server', null, false],
    ['validation', 422, false],
    ['forbidden', 403, false],
    ['notFound', 404, false],
    ['conflict', 409, false],
    ['invalidResponse', null, false],
  ] as [ApiFailureKind, number | null, boolean][])('%s %p retryable: %p', (kind, status, retryable) => {
    expect(failure(kind, status).isRetryable).toBe(retryable);
  });

  it('reads as its status, code and message, with null for the absent ones', () => {
    expect(
      String(new ApiFailure({ message: 'That record could not be found.', statusCode: 404, kind: 'notFound' })),
    ).toBe('ApiFailure(404, null): That record could not be found.');
    // The code appears in second place when there is one; the case above prints null there, so the
    // text keeps the same shape either way.
    expect(String(new ApiFailure({ message: 'x', statusCode: 409, code: 'BUSY', kind: 'conflict' }))).toBe(
      'ApiFailure(409, BUSY): x',
    );
    expect(apiFailureKindText(ApiFailureKind.rateLimited)).toBe('ApiFailureKind.rateLimited');
  });
});

describe('KvAppConfig.validate', () => {
  const absolute = 'KORVANE_API_URL must be an absolute URL.';
  const insecure = 'A secure, non-loopback KORVANE_API_URL is required outside local development.';
  it.each([
    ['https://api.school.test/api/v1', false, null],
    ['http://api.school.test/api/v1', false, insecure],
    ['https://localhost/api/v1', false, insecure],
    ['https://127.0.0.1:8443/api/v1', false, insecure],
    ['http://10.0.2.2:4000/api/v1', false, insecure],
    ['/api/v1', false, absolute],
    ['mailto:someone', false, absolute],
    ['http://10.0.2.2:4000/api/v1', true, null],
    ['http://localhost:4000/api/v1', true, null],
    ['http://api.school.test/api/v1', true, insecure],
    ['ftp://localhost/api', true, insecure],
  ])('%s (development %p)', (url, development, error) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => KvAppConfig.validate(url, { development });
    if (error === null) {
      // The expected text goes through `URL` as well, so both sides carry the same normalisation.
      expect(check().href).toBe(new URL(url).href);
    } else {
      // Given an error object, `toThrow` compares its message, so this tells the two refusals
      // apart by their text.
      expect(check).toThrow(new KvConfigurationError(error));
    }
  });
});
