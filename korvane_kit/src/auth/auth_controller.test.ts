/** @jest-environment ./test_support/node_fetch_environment.js */
import { ManualClock } from '../core/clock';
import { describeError, quietLogger, setKvLogger } from '../core/logger';
import { ApiClient, ApiFailure, ApiFailureKind } from '../network/api_client';
import { FetchHttpTransport, type HttpTransport } from '../platform/http_transport';
import { NodeHttpTransport } from '../platform/http_transport_node';
import { type JsonMap, KvFormatError } from '../network/json_read';
import {
  ok,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../test_support/loopback_server';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import type { KvHttpKeptData } from '../platform/http_transport_kept_data';
import { AuthController } from './auth_controller';
import { AuthRepository } from './auth_repository';
import {
  Authenticated,
  AuthenticationFailed,
  KvSignInRefused,
  Unauthenticated,
  type AuthState,
  type KvSignInGuard,
} from './session';
import { SecureSessionStore } from './session_store';

/**
 * Noon UTC on 14 March 2026, in milliseconds; Date.UTC counts months from 0, so 2 is March. Both
 * the manual clock and the issue times of the tokens start from it, which keeps token ages
 * independent of the day the suite runs.
 */
const now = Date.UTC(2026, 2, 14, 12, 0, 0);
/**
 * Gives seconds, not milliseconds, because a token's iat is in seconds.
 */
const hours = (h: number) => h * 3600;

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Builds a token in JWT shape with a constant third segment, so nothing here can depend on a
 * verified signature. A string payload is encoded as it stands, which allows payloads that are not
 * JSON, and parts = 2 cuts the third segment off.
 */
function aToken(payload: unknown, parts = 3): string {
  const segments = [
    b64url('{"alg":"HS256"}'),
    typeof payload === 'string' ? b64url(payload) : b64url(JSON.stringify(payload)),
    'c2ln',
  ];
  return segments.slice(0, parts).join('.');
}
/**
 * The same arguments give the same string, so a test can rebuild the token a route handed out and
 * compare it exactly. The suffix lands in jti and keeps tokens of equal age apart, such as 'login'
 * and 'refreshed'. A negative age puts iat in the future: -1 is one hour after now.
 */
const issuedHoursAgo = (h: number, suffix = '') => aToken({ sub: 'u1', iat: now / 1000 - hours(h), jti: suffix });

/**
 * Overrides replace whole top-level fields, so a changed tenant must be given complete. An
 * override of undefined removes the field once the user is turned into JSON, which is how the case
 * without a role is made.
 */
const aUser = (overrides: JsonMap = {}): JsonMap => ({
  id: 'u1',
  email: 'tendai@school.test',
  firstName: 'Tendai',
  lastName: 'Moyo',
  role: 'INSTRUCTOR',
  tenant: { id: 't1', name: 'Harare Learner', slug: 'harare-learner', timezone: 'Africa/Harare', distanceUnit: 'KM' },
  ...overrides,
});

/** A small stand-in of the server's auth endpoints; tests replace single routes. */
function authRoutes(routes: Record<string, (r: RecordedRequest) => Reply> = {}) {
  // Replacements are looked up by the exact path without '/api/v1' and win over the defaults; the
  // method is not looked at. The names tell sources apart: a user from '/auth/me' is called Fresh,
  // one from the login or the store Tendai. Likewise 'refresh-1' comes from a login and
  // 'refresh-2' from a refresh.
  return (r: RecordedRequest): Reply => {
    const route = r.path.replace('/api/v1', '');
    if (routes[route]) return routes[route](r);
    switch (route) {
      case '/auth/login':
        return ok({ user: aUser(), accessToken: issuedHoursAgo(0, 'login'), refreshToken: 'refresh-1' });
      case '/auth/me':
        return ok(aUser({ firstName: 'Fresh' }));
      case '/auth/refresh':
        return ok({ accessToken: issuedHoursAgo(0, 'refreshed'), refreshToken: 'refresh-2' });
      case '/auth/logout':
        return { status: 204 };
      default:
        // Paths without a route of their own still succeed, so a test that only looks at what was
        // sent needs no replacement for them.
        return ok({});
    }
  };
}

let server: LoopbackServer;
let offlineUrl: string;
beforeAll(async () => {
  // A server started and closed again leaves an address that was just valid and where nothing
  // listens now. Requests of the offline harnesses therefore meet a real connection failure rather
  // than a mocked one.
  const closed = await startLoopbackServer();
  offlineUrl = closed.baseUrl;
  await closed.close();
});
beforeEach(async () => {
  // A new server for each test starts with an empty request log and the default routes, which the
  // exact request counts below rely on.
  server = await startLoopbackServer(authRoutes());
});
const harnesses: AuthController[] = [];
afterEach(async () => {
  // Some tests install their own logger, so the quiet one is put back here for the next test.
  setKvLogger(quietLogger);
  // A controller left checking its session again must not outlive its test.
  for (const controller of harnesses.splice(0)) controller.dispose();
  await server.close();
});

interface Stored {
  access?: string;
  refresh?: string;
  user?: string;
}

interface HarnessOptions {
  stored?: Stored;
  offline?: boolean;
  kv?: MemorySecureKeyValueStore;
  transport?: HttpTransport;
  signInGuard?: KvSignInGuard;
  httpKeptData?: KvHttpKeptData;
}

// The app preset stubs the global fetch; the environment keeps Node's own.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

const transports: [string, () => HttpTransport][] = [
  ['node transport', () => new NodeHttpTransport()],
  ['fetch transport', () => new FetchHttpTransport({ fetch: nodeFetch })],
];

/**
 * Builds one controller over a store, a client and a manual clock, and returns once its restore
 * has finished. The stored values have to be written before the controller is constructed, because
 * nothing here starts the restore: the harness only waits for it. Routes a restore should meet
 * must likewise be set with server.handle before this call.
 */
async function aHarness(options: HarnessOptions = {}) {
  const clock = new ManualClock(now);
  const kv = options.kv ?? new MemorySecureKeyValueStore();
  const { stored } = options;
  // Compares with undefined rather than testing for truth, so an empty string is written as a
  // stored token. The case of a stored access token holding nothing depends on that.
  if (stored?.access !== undefined) await kv.write('instructor.access', stored.access);
  if (stored?.refresh !== undefined) await kv.write('instructor.refresh', stored.refresh);
  if (stored?.user !== undefined) await kv.write('instructor.user', stored.user);
  const apiClient = new ApiClient({
    baseUrl: options.offline ? offlineUrl : server.baseUrl,
    client: 'instructor',
    transport: options.transport ?? new NodeHttpTransport(),
    clock,
  });
  const repository = new AuthRepository({ apiClient, requiredRole: 'INSTRUCTOR', platform: 'android_app' });
  const sessionStore = new SecureSessionStore({ prefix: 'instructor', store: kv });
  const controller = new AuthController({
    repository,
    sessionStore,
    apiClient,
    clock,
    signInGuard: options.signInGuard,
    httpKeptData: options.httpKeptData,
  });
  // Registered before the first wait on the controller, so afterEach disposes of it even when the
  // restore or the test fails.
  harnesses.push(controller);
  const published: AuthState[] = [];
  // Listening starts right after construction and before the restore is awaited, so the restored
  // state is the first entry of published.
  controller.states.listen((s) => published.push(s));
  await controller.restored;
  // One more microtask turn, so that a state published at the very end of the restore has reached
  // the listener. Tests that count published states wait the same way before they count.
  await Promise.resolve();
  // Reads the raw store instead of asking the controller, so a session left behind on the device
  // shows even when the state says signed out.
  const keys = async () => ({
    access: await kv.read('instructor.access'),
    refresh: await kv.read('instructor.refresh'),
    user: await kv.read('instructor.user'),
  });
  return { clock, kv, apiClient, controller, published, keys };
}

/**
 * The default token is one hour old, well inside the 24-hour offline window, so a restore with
 * these values succeeds with or without a server.
 */
const storedSession = (access = issuedHoursAgo(1), user: JsonMap = aUser()): Stored => ({
  access,
  refresh: 'refresh-1',
  user: JSON.stringify(user),
});
const noSession = { access: null, refresh: null, user: null };
/**
 * Adds the message only for the two kinds compared by it. An authenticated state gives just its
 * kind, which keeps sessions and their tokens out of the comparison.
 */
const describeState = (state: AuthState) =>
  state instanceof Unauthenticated || state instanceof AuthenticationFailed
    ? [state.kind, state.message]
    : [state.kind];

describe('restoring at start', () => {
  it('is signed out without a message when nothing is stored', async () => {
    const { controller } = await aHarness();
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['not JSON', '{not json'],
    ['JSON but not an object', '["u1"]'],
    ['an object without an id', JSON.stringify(aUser({ id: '' }))],
    ['an object with a numeric first name', JSON.stringify(aUser({ firstName: 5 }))],
  ])('deletes a stored session whose user is %s, silently', async (_name, user) => {
    // Only the user is replaced and both tokens stay valid, so the deletion can come from nothing
    // but the unreadable user. The null message is what "silently" means: no explanation is shown.
    const { controller, keys, kv } = await aHarness({ stored: { ...storedSession(), user } });
    await kv.write('instructor.device', 'instructor-kept');
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.device')).toBe('instructor-kept');
  });

  it('asks the server and keeps the fresh user and the stored tokens', async () => {
    // At 30 hours this token lies outside the offline window. It is still accepted because the
    // server answers: age counts only when the server cannot be asked.
    const access = issuedHoursAgo(30);
    const { controller, keys } = await aHarness({ stored: storedSession(access) });
    expect(controller.state).toBeInstanceOf(Authenticated);
    const { session } = controller.state as Authenticated;
    expect([session.user.firstName, session.accessToken]).toEqual(['Fresh', access]);
    expect(JSON.parse((await keys()).user!).firstName).toBe('Fresh');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${access}`);
  });

  it('keeps the tokens of a refresh that happened during the check', async () => {
    const fresh = issuedHoursAgo(0, 'refreshed');
    // Here '/auth/me' accepts only the token that the default refresh route gives out. The stored
    // one gets a 401, the client refreshes and repeats the request, and the restore then has to
    // save the new pair. Writing back the tokens it had loaded at the start would undo the
    // refresh.
    server.handle(
      authRoutes({
        '/auth/me': (r) => (r.headers.authorization === `Bearer ${fresh}` ? ok(aUser()) : { status: 401 }),
      }),
    );
    const { controller, keys } = await aHarness({ stored: storedSession(issuedHoursAgo(30)) });
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect((controller.state as Authenticated).session.refreshToken).toBe('refresh-2');
    expect(await keys()).toMatchObject({ access: fresh, refresh: 'refresh-2' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/me', '/api/v1/auth/refresh', '/api/v1/auth/me']);
  });

  it.each([
    ['23 hours', 23, 'authenticated', null],
    ['exactly 24 hours', 24, 'authenticated', null],
    ['25 hours', 25, 'unauthenticated', 'Connect to the internet to verify that your account is still active.'],
    ['in the future', -1, 'unauthenticated', 'Connect to the internet to verify that your account is still active.'],
  ])('offline, with a token issued %s ago', async (_name, age, kind, message) => {
    // The window includes its edge: 24 hours passes and 25 does not. An age of -1 is refused too,
    // since a token issued after the clock's time says nothing reliable about its age. Being
    // refused also deletes the stored session, so the user has to sign in again, not merely
    // reconnect.
    const stored = storedSession(issuedHoursAgo(age as number));
    const { controller, keys } = await aHarness({ stored, offline: true });
    expect(controller.state.kind).toBe(kind);
    if (kind === 'authenticated') {
      expect((controller.state as Authenticated).session.user.firstName).toBe('Tendai');
      expect(await keys()).toEqual({ access: stored.access, refresh: stored.refresh, user: stored.user });
    } else {
      expect((controller.state as Unauthenticated).message).toBe(message);
      expect(await keys()).toEqual(noSession);
    }
  });

  it.each([
    ['no iat', aToken({ sub: 'u1' })],
    ['iat as text', aToken({ iat: String(now / 1000) })],
    ['a payload that is not JSON', aToken('not json')],
    ['a payload that is a list', aToken([now / 1000])],
    ['two parts', aToken({ iat: now / 1000 }, 2)],
    ['a payload that is not base64url', 'a.!!!.c'],
    ['a payload that is not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`],
  ])('treats a token with %s as outside the window', async (_name, token) => {
    // Calls the check directly, with nothing stored, so only the token decides the result.
    const { controller } = await aHarness({ offline: true });
    expect(controller._withinOfflineAuthorizationWindow(token)).toBe(false);
    // The counterpart of the refusals: a well-formed token half a second old passes, so a check
    // that refused everything would fail here. It also shows that an iat with a fraction is
    // accepted.
    expect(controller._withinOfflineAuthorizationWindow(aToken({ iat: now / 1000 - 0.5 }))).toBe(true);
  });

  it.each([
    ['a 418, which no retry will change', () => ({ status: 418 }), 'Your session has expired. Please sign in again.'],
    ['a 404', () => ({ status: 404 }), 'Your session has expired. Please sign in again.'],
    [
      'a refused token that cannot be refreshed',
      () => ({ status: 401 }),
      'Your session has expired. Please sign in again.',
    ],
    ['a user of another role', () => ok(aUser({ role: 'ADMIN' })), 'Your session has expired. Please sign in again.'],
    ['invalid account data', () => ok(aUser({ email: '' })), 'Your session has expired. Please sign in again.'],
    [
      'a user whose name is a number',
      () => ok(aUser({ lastName: 9 })),
      'We could not restore your session. Please sign in again.',
    ],
  ])('signs out after %s', async (_name, me, message) => {
    // The refused refresh matters to the 401 case, which a working refresh would cure. The last
    // case has its own message: a name of the wrong type counts as a failed restore, whereas an
    // empty e-mail or another role counts as an ended session.
    server.handle(authRoutes({ '/auth/me': me, '/auth/refresh': () => ({ status: 401 }) }));
    const { controller, keys } = await aHarness({ stored: storedSession() });
    expect(describeState(controller.state)).toEqual(['unauthenticated', message]);
    expect(await keys()).toEqual(noSession);
  });
});

describe('signing in', () => {
  it('sends the trimmed lower-case school and e-mail, the password as typed, and remembers the school', async () => {
    const { controller, kv, keys, published } = await aHarness();
    // Capitals and outer spaces are there on purpose: school and e-mail are normalised, while the
    // password keeps its spaces, because changing it would make a correct password wrong.
    await controller.login('  Harare-Learner ', ' Tendai@School.TEST ', ' Pass word ');
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect(published.map((s) => s.kind)).toEqual(['unauthenticated', 'authenticating', 'authenticated']);
    const body = server.requests[0].body as JsonMap;
    // Comparing the list of keys catches an additional field as well as a missing one, which
    // toMatchObject below would let pass.
    expect(Object.keys(body)).toEqual(['tenantSlug', 'email', 'password', 'deviceId', 'platform', 'appVersion']);
    expect(body).toMatchObject({
      tenantSlug: 'harare-learner',
      email: 'tendai@school.test',
      password: ' Pass word ',
      platform: 'android_app',
      appVersion: '1.0.0',
    });
    // The store held no device id, so this one was generated during the sign-in: the prefix
    // followed by 32 hexadecimal digits.
    expect(body.deviceId).toMatch(/^instructor-[0-9a-f]{32}$/);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(await kv.read('instructor.school')).toBe('harare-learner');
    expect(await controller.lastSchool()).toBe('harare-learner');
    expect(await keys()).toMatchObject({ access: issuedHoursAgo(0, 'login'), refresh: 'refresh-1' });
  });

  it('keeps the device id across sign-out and a new sign-in', async () => {
    const { controller, kv } = await aHarness();
    await controller.login('s', 'a@b.c', 'p');
    // Read after the first sign-in, which created it. Both login requests must carry this value,
    // so the sign-out between them may delete the session but not the device id.
    const first = await kv.read('instructor.device');
    await controller.logout();
    await controller.login('s', 'a@b.c', 'p');
    const ids = server.requests.filter((r) => r.path.endsWith('/auth/login')).map((r) => (r.body as JsonMap).deviceId);
    expect(ids).toEqual([first, first]);
  });

  // Each entry holds a name, the login reply, the message expected and the expected errors by
  // field. Replies of a wrong shape end in one of two messages: missing or empty account data is
  // named as such, while a first name of the wrong type gives the generic failure.
  const refusedLogins: [string, Reply, string, Record<string, string>][] = [
    [
      'a user of another role',
      ok({ user: aUser({ role: 'SCHOOL_ADMIN' }), accessToken: 'a.b.c', refreshToken: 'r' }),
      'This app is for instructors. School administrators should use Korvane Admin.',
      {},
    ],
    [
      'an empty access token',
      ok({ user: aUser(), accessToken: '', refreshToken: 'r' }),
      'The server returned invalid account data.',
      {},
    ],
    [
      'a missing refresh token',
      ok({ user: aUser(), accessToken: 'a.b.c' }),
      'The server returned invalid account data.',
      {},
    ],
    [
      'a user that is text',
      ok({ user: 'u1', accessToken: 'a.b.c', refreshToken: 'r' }),
      'The server returned invalid account data.',
      {},
    ],
    [
      'a user without a role',
      ok({ user: aUser({ role: undefined }), accessToken: 'a.b.c', refreshToken: 'r' }),
      'The server returned invalid account data.',
      {},
    ],
    [
      'a user whose name is a number',
      ok({ user: aUser({ firstName: 1 }), accessToken: 'a.b.c', refreshToken: 'r' }),
      'Sign-in failed. Please try again.',
      {},
    ],
    [
      'wrong credentials',
      { status: 401, json: { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong e-mail or password.' } } },
      'Wrong e-mail or password.',
      {},
    ],
    [
      'a validation failure',
      {
        status: 422,
        json: {
          error: {
            message: 'Check the highlighted fields.',
            details: [{ field: 'email', message: 'Enter a valid e-mail.' }],
          },
        },
      },
      'Check the highlighted fields.',
      { email: 'Enter a valid e-mail.' },
    ],
    [
      'an unexpected answer',
      { status: 200, raw: '<html>', contentType: 'text/html' },
      'The server returned an unexpected response.',
      {},
    ],
  ];

  it.each(refusedLogins)(
    'fails for %s and stores neither session nor school',
    async (_name, reply, message, fieldErrors) => {
      server.handle(authRoutes({ '/auth/login': () => reply }));
      const { controller, kv, keys } = await aHarness();
      await controller.login('Harare-Learner', 'a@b.c', 'p');
      // Compares the whole state, so a field error that is missing or left over fails the test as
      // well as a wrong message.
      expect(controller.state).toEqual(new AuthenticationFailed(message, fieldErrors));
      expect(await keys()).toEqual(noSession);
      expect(await kv.read('instructor.school')).toBeNull();
      // A 401 to a login means wrong credentials, not an expired token, so it must not set off a
      // refresh.
      expect(server.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(0);
      expect(controller.apiClient.isAuthenticated).toBe(false);
    },
  );

  it('fails with the network message when the server cannot be reached', async () => {
    const { controller } = await aHarness({ offline: true });
    await controller.login('s', 'a@b.c', 'p');
    expect(describeState(controller.state)).toEqual([
      'authenticationFailed',
      "Can't reach Korvane right now. Check your connection.",
    ]);
  });
});

describe('refreshing tokens', () => {
  it('cures two requests that fail with 401 together with one refresh, silently', async () => {
    const fresh = issuedHoursAgo(0, 'refreshed');
    // The route refuses the stored token and accepts the refreshed one, so both requests fail
    // first and can succeed only after a refresh and a second attempt.
    server.handle(
      authRoutes({
        '/me/workday': (r) => (r.headers.authorization === `Bearer ${fresh}` ? ok({ ok: true }) : { status: 401 }),
      }),
    );
    const { controller, apiClient, keys, published } = await aHarness({ stored: storedSession() });
    const before = published.length;
    const stateBefore = controller.state;
    // Both requests are started before either is awaited, so their 401s meet while one refresh is
    // pending. A second refresh would present 'refresh-1' again after the server had replaced it.
    await expect(Promise.all([apiClient.get('/me/workday'), apiClient.get('/me/workday')])).resolves.toEqual([
      { ok: true },
      { ok: true },
    ]);
    expect(server.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1);
    expect(server.requests.find((r) => r.path.endsWith('/auth/refresh'))?.body).toEqual({ refreshToken: 'refresh-1' });
    expect(await keys()).toMatchObject({ access: fresh, refresh: 'refresh-2' });
    await Promise.resolve();
    expect(published.length).toBe(before);
    // Compares by identity: a refresh saves new tokens but neither publishes a state nor replaces
    // the current one, so screens that listen are not disturbed.
    expect(controller.state).toBe(stateBefore);
  });

  it('signs out once when the refresh is refused', async () => {
    server.handle(authRoutes({ '/me/workday': () => ({ status: 401 }), '/auth/refresh': () => ({ status: 401 }) }));
    const { controller, apiClient, keys, published } = await aHarness({ stored: storedSession() });
    // The failure is caught and kept as a value, because the request has to fail for its caller
    // and the controller has to sign out as well. Both are checked below.
    const failure = await apiClient.get('/me/workday').catch((e: unknown) => e);
    expect((failure as ApiFailure).kind).toBe(ApiFailureKind.unauthorized);
    expect(describeState(controller.state)).toEqual([
      'unauthenticated',
      'Your session is no longer active. Please sign in again.',
    ]);
    expect(await keys()).toEqual(noSession);
    await Promise.resolve();
    expect(published.filter((s) => s instanceof Unauthenticated)).toHaveLength(1);
  });

  it('keeps the session, and fails with the network failure, when the refresh itself cannot reach the server', async () => {
    const { controller, keys } = await aHarness({ stored: storedSession() });
    // Switched off only after the harness is ready, so the restore was confirmed and the refresh
    // alone meets the missing network.
    server.setOffline(true);
    // The refresh rejects here instead of yielding false. The difference matters to callers:
    // having no answer says nothing about the session, so it must not be ended.
    await expect(controller.refresh()).rejects.toMatchObject({ kind: ApiFailureKind.network });
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect((await keys()).refresh).toBe('refresh-1');
  });

  it('sends one refresh for every caller while it is pending, and a new one once it has settled', async () => {
    const { controller, keys } = await aHarness({ stored: storedSession() });
    const refreshBodies = () => server.requests.filter((r) => r.path.endsWith('/auth/refresh')).map((r) => r.body);
    // All three calls share one pending refresh, hence a single request with 'refresh-1'. The
    // later call presents 'refresh-2', which shows that the shared result is dropped once it
    // settles and that the new token was taken up.
    await expect(Promise.all([controller.refresh(), controller.refresh(), controller.refresh()])).resolves.toEqual([
      true,
      true,
      true,
    ]);
    expect(refreshBodies()).toEqual([{ refreshToken: 'refresh-1' }]);
    expect((await keys()).refresh).toBe('refresh-2');
    await expect(controller.refresh()).resolves.toBe(true);
    expect(refreshBodies()).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-2' }]);
  });

  it('yields false without a request when signed out', async () => {
    const { controller } = await aHarness();
    expect(await controller.refresh()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'answers with new tokens after a sign-out',
      false,
      ok({ accessToken: issuedHoursAgo(0, 'late'), refreshToken: 'refresh-late' }),
      null,
    ],
    ['is refused after a sign-out and a new sign-in', true, { status: 401 } as Reply, issuedHoursAgo(0, 'login')],
  ])('leaves the session alone when a refresh %s', async (_name, signInAgain, refreshReply, accessAfter) => {
    // Two latches fix the order of events. The server resolves refreshArrived when the refresh
    // request is in and then holds its reply until the test calls answer. The executors run at
    // once, so both functions are assigned before their first use, which the ! declares.
    let arrived!: () => void;
    const refreshArrived = new Promise<void>((resolve) => (arrived = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const routes = authRoutes({ '/me/workday': () => ({ status: 401 }), '/auth/refresh': () => refreshReply });
    // Only the refresh is held back. The logout and the login that the test sends meanwhile are
    // answered directly, otherwise the test would wait for itself.
    server.handle(async (r) => {
      if (r.path.endsWith('/auth/refresh')) {
        arrived();
        await answered;
      }
      return routes(r);
    });
    const { controller, apiClient, keys } = await aHarness({ stored: storedSession() });
    const request = apiClient.get('/me/workday').catch((e: unknown) => e as ApiFailure);
    await refreshArrived;
    // The session ends while its refresh is still on the way, so the reply released below belongs
    // to a session that no longer exists.
    await controller.logout();
    if (signInAgain) await controller.login('s', 'a@b.c', 'p');
    answer();
    expect((await request).kind).toBe(ApiFailureKind.unauthorized);
    await Promise.resolve();
    expect(controller.state.kind).toBe(accessAfter === null ? 'unauthenticated' : 'authenticated');
    // In the first case null shows that the late tokens were not stored after the sign-out. In the
    // second the login token shows that a refusal meant for the old session did not end the new
    // one.
    expect((await keys()).access).toBe(accessAfter);
    expect(apiClient.isAuthenticated).toBe(accessAfter !== null);
  });
});

describe('signing out and the account', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('signs out %s, deleting the session but keeping device and school', async (_name, offline) => {
    // The stored token is one hour old, so the offline case also begins with a restored session
    // and has something to delete.
    const { controller, kv, keys } = await aHarness({ stored: storedSession(issuedHoursAgo(1)), offline });
    await kv.write('instructor.device', 'instructor-abc');
    await kv.write('instructor.school', 'harare-learner');
    await controller.logout();
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(await keys()).toEqual(noSession);
    expect([await kv.read('instructor.device'), await kv.read('instructor.school')]).toEqual([
      'instructor-abc',
      'harare-learner',
    ]);
    expect(controller.apiClient.isAuthenticated).toBe(false);
  });

  it('ends signed out even when the secure store refuses to delete', async () => {
    // Fails only on delete. Reads and writes still work, so the session is restored normally and
    // the trouble begins with the sign-out.
    class RefusingDeletes extends MemorySecureKeyValueStore {
      override async delete(): Promise<void> {
        throw new Error('keystore locked');
      }
    }
    const reported: string[] = [];
    setKvLogger({ ignored: (context, error) => reported.push(`${context}: ${describeError(error)}`) });
    const { controller } = await aHarness({ stored: storedSession(), kv: new RefusingDeletes() });
    await expect(controller.logout()).resolves.toBeUndefined();
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(controller.apiClient.isAuthenticated).toBe(false);
    // Exactly one report: the failed deletion is passed to the logger instead of to the caller,
    // whose logout resolves.
    expect(reported).toEqual(['deleting the session from the secure store: Error: keystore locked']);
  });

  describe('what the platform HTTP client kept', () => {
    /** The platform's cache and cookies as a flag; `clear` is what the device adapter does to them. */
    function keptByPlatform(): KvHttpKeptData & { cleared: number } {
      // Counts the calls instead of keeping a flag, so clearing twice for one sign-out would show.
      // clear uses this and must be called on the object itself.
      return {
        cleared: 0,
        async clear() {
          this.cleared++;
        },
      };
    }
    class RefusingDeletes extends MemorySecureKeyValueStore {
      override async delete(): Promise<void> {
        throw new Error('keystore locked');
      }
    }

    it.each([
      ['signing out', async (c: AuthController) => c.logout()],
      [
        'the school ending the session',
        async (c: AuthController) => {
          // Set inside the action, after the harness has restored its session. With these routes
          // in place earlier, the restore could not have been confirmed by the server.
          server.handle(
            authRoutes({ '/me/workday': () => ({ status: 401 }), '/auth/refresh': () => ({ status: 401 }) }),
          );
          // The failure of the request is expected and dropped; the test looks at the state and
          // the count that follow from it.
          await c.apiClient.get('/me/workday').catch(() => undefined);
        },
      ],
    ])('is cleared by %s, also when the secure store refuses its deletion', async (_label, signOut) => {
      setKvLogger(quietLogger);
      for (const kv of [new MemorySecureKeyValueStore(), new RefusingDeletes()]) {
        // The second round needs this reset, because ending the session in the first one leaves
        // routes that refuse the refresh.
        server.handle(authRoutes());
        const httpKeptData = keptByPlatform();
        const { controller } = await aHarness({ stored: storedSession(), kv, httpKeptData });
        // A restore that succeeds must not clear anything, so the one call counted below comes
        // from the sign-out.
        expect(httpKeptData.cleared).toBe(0);
        await signOut(controller);
        expect([controller.state.kind, httpKeptData.cleared]).toEqual(['unauthenticated', 1]);
      }
    });

    it('is kept while the session is, through a refresh that could not reach the server', async () => {
      const httpKeptData = keptByPlatform();
      const { controller } = await aHarness({ stored: storedSession(), httpKeptData });
      server.setOffline(true);
      // The rejection is only swallowed here. What counts is that an unanswered refresh leaves
      // both the session and the data kept for it untouched.
      await controller.refresh().catch(() => undefined);
      expect([controller.state.kind, httpKeptData.cleared]).toEqual(['authenticated', 0]);
    });
  });

  it('reads, revokes and changes through the server', async () => {
    // The first id holds a space and a slash, which have to arrive as %20 and %2F, or the slash
    // would split the path. The second entry lacks platform and appVersion and has the text 'true'
    // for current. It reads as 'unknown', null and false, since only a real boolean counts.
    const devices = [
      {
        id: 'sess 1/a',
        deviceId: 'instructor-1',
        platform: 'android_app',
        appVersion: '1.0.0',
        createdAt: '2026-03-01T08:00:00Z',
        lastActiveAt: '2026-03-14T08:00:00Z',
        current: true,
      },
      { id: 's2', createdAt: '2026-03-02T08:00:00Z', lastActiveAt: '2026-03-03T08:00:00Z', current: 'true' },
    ];
    server.handle(
      authRoutes({ '/auth/sessions': () => ok(devices), '/auth/change-password': () => ({ status: 204 }) }),
    );
    const { controller } = await aHarness({ stored: storedSession() });
    const sessions = await controller.sessions();
    expect(sessions.map((s) => [s.id, s.platform, s.current, s.appVersion])).toEqual([
      ['sess 1/a', 'android_app', true, '1.0.0'],
      ['s2', 'unknown', false, null],
    ]);
    await controller.revokeSession(sessions[0].id);
    await controller.revokeOtherSessions();
    await controller.changePassword('old pw', 'new pw');
    // The last three requests, so the ones for the restore and the device list are left out.
    // Undefined as a body shows that nothing is sent along with the two revocations.
    expect(server.requests.slice(-3).map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/api/v1/auth/sessions/sess%201%2Fa', undefined],
      ['POST', '/api/v1/auth/sessions/revoke-others', undefined],
      ['POST', '/api/v1/auth/change-password', { currentPassword: 'old pw', newPassword: 'new pw' }],
    ]);
  });

  it.each([
    ['a device without an id', [{ createdAt: '2026-03-01T08:00:00Z', lastActiveAt: '2026-03-01T08:00:00Z' }]],
    ['a device with a bad time', [{ id: 's1', createdAt: 'yesterday', lastActiveAt: '2026-03-01T08:00:00Z' }]],
    [
      'a device whose platform is a number',
      [{ id: 's1', platform: 2, createdAt: '2026-03-01T08:00:00Z', lastActiveAt: '2026-03-01T08:00:00Z' }],
    ],
  ])('fails the whole device list with a format error for %s', async (_name, list) => {
    // One bad entry fails the whole call. A device silently left out of the list would hide a
    // signed-in device from its owner.
    server.handle(authRoutes({ '/auth/sessions': () => ok(list) }));
    const { controller } = await aHarness({ stored: storedSession() });
    await expect(controller.sessions()).rejects.toThrow(KvFormatError);
  });

  it('fails revoke-others when the answer has no data object', async () => {
    // The default route, which answers with an empty object, is enough for success. Null in its
    // place is reported as an invalid response, even though the request itself went through.
    server.handle(authRoutes({ '/auth/sessions/revoke-others': () => ok(null) }));
    const { controller } = await aHarness({ stored: storedSession() });
    await expect(controller.revokeOtherSessions()).rejects.toMatchObject({ kind: ApiFailureKind.invalidResponse });
  });
});

describe('secrets', () => {
  it('never shows a token in a state, a session or a failure', async () => {
    server.handle(authRoutes({ '/me/x': () => ({ status: 500, json: { error: { message: 'Server down' } } }) }));
    // The recognisable words only help a reader: the access token carries its suffix in base64url,
    // so the check below has to look for the whole token.
    const access = issuedHoursAgo(1, 'secret-access');
    const { controller, apiClient } = await aHarness({
      stored: { ...storedSession(access), refresh: 'secret-refresh' },
    });
    const failure = await apiClient.get('/me/x').catch((e: unknown) => e as ApiFailure);
    const { session } = controller.state as Authenticated;
    // Covers both usual ways a value ends up in a log, conversion to a string and JSON, for the
    // session, the state and the failure.
    const shown = [
      String(session),
      JSON.stringify(session),
      JSON.stringify(controller.state),
      String(failure),
      failure.message,
      JSON.stringify(failure),
    ].join('\n');
    expect(shown).not.toContain(access);
    expect(shown).not.toContain('secret-refresh');
    // Guards the two checks above: empty output would pass them, so the user id has to be there.
    expect(shown).toContain('u1');
  });
});

describe('restoring when the server cannot decide', () => {
  // Replies that say nothing about the session itself. The last two begin with a 401, yet stay
  // undecided, because the refresh that would settle the matter gets no usable answer either.
  const transient: [string, Record<string, (r: RecordedRequest) => Reply>][] = [
    ['a 503', { '/auth/me': () => ({ status: 503, json: { error: { message: 'Down for maintenance.' } } }) }],
    ['a 500', { '/auth/me': () => ({ status: 500 }) }],
    ['a 429', { '/auth/me': () => ({ status: 429 }) }],
    ['a 408', { '/auth/me': () => ({ status: 408 }) }],
    ['a lost reply', { '/auth/me': () => ({ drop: true }) }],
    [
      'a 401 whose refresh gets no reply',
      { '/auth/me': () => ({ status: 401 }), '/auth/refresh': () => ({ drop: true }) },
    ],
    [
      'a 401 whose refresh meets a 503',
      { '/auth/me': () => ({ status: 401 }), '/auth/refresh': () => ({ status: 503 }) },
    ],
  ];

  it.each(transient)('honours the stored session within the offline window after %s', async (_name, routes) => {
    server.handle(authRoutes(routes));
    const stored = storedSession(issuedHoursAgo(23));
    const { controller, keys, published, apiClient } = await aHarness({ stored });
    // A single state and no signed-out one before it, so the app does not flash the sign-in screen
    // while the server is in trouble.
    expect(published.map(describeState)).toEqual([['authenticated']]);
    expect((controller.state as Authenticated).session.user.firstName).toBe('Tendai');
    expect(await keys()).toEqual({ access: stored.access, refresh: stored.refresh, user: stored.user });
    expect(apiClient.isAuthenticated).toBe(true);
  });

  it.each(transient)('asks to connect, outside the offline window, after %s', async (_name, routes) => {
    server.handle(authRoutes(routes));
    // The same failures with a token two hours older, now past the 24-hour limit. Only the age
    // differs from the test above, so the window alone decides between keeping the session and
    // deleting it.
    const { controller, keys } = await aHarness({ stored: storedSession(issuedHoursAgo(25)) });
    expect(describeState(controller.state)).toEqual([
      'unauthenticated',
      'Connect to the internet to verify that your account is still active.',
    ]);
    expect(await keys()).toEqual(noSession);
  });
});

describe('checking a restored session again', () => {
  // The step by which the tests move the fake clock, long enough for the controller's next check
  // to become due.
  const recheckMs = 60_000;
  // Only the controller's timers are driven by the test; the loopback HTTP runs as it is.
  beforeEach(() => {
    // Leaves setTimeout and clearTimeout to the test. setImmediate has to stay real, because
    // driveUntil uses it to let the loopback requests make progress.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  // Far beyond any advance of the fake clock, so only the controller's own timer fires.
  const patientTransport = () => new NodeHttpTransport({ connectTimeoutMs: 1e9, deadlineMs: 1e9 });

  /** Moves the clock one check at a time, letting each check's request come back, until `outcome` settles. */
  async function driveUntil<T>(outcome: Promise<T>): Promise<T> {
    // Advancing the fake clock starts a check, but its reply comes over a real socket, so each
    // round also gives the event loop a turn. Several fake minutes may pass during one request,
    // which is why the tests count requests and not minutes. The loop has no limit of its own, so
    // outcome has to settle.
    let settled = false;
    void outcome.finally(() => (settled = true));
    while (!settled) {
      await jest.advanceTimersByTimeAsync(recheckMs);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return outcome;
  }

  const nextState = (controller: AuthController) =>
    new Promise<AuthState>((resolve) => {
      // Resolves with the first state published after the call, then stops listening. The listener
      // uses subscription, which is assigned only when listen returns, so this relies on states
      // being delivered later and not during listen.
      const subscription = controller.states.listen((state) => {
        void subscription.cancel();
        resolve(state);
      });
    });

  /** Restores against a failing "/auth/me", then lets the server answer with `me`, one answer per check. */
  async function restoredUnverified(...answers: ((r: RecordedRequest) => Reply)[]) {
    let check = 0;
    server.handle(
      authRoutes({
        '/auth/me': (r) => (check++ === 0 ? { status: 503 } : answers[Math.min(check - 2, answers.length - 1)](r)),
      }),
    );
    // The stored token is one hour old, so the session is honoured despite the 503 and stays to be
    // checked again.
    const harness = await aHarness({ stored: storedSession(), transport: patientTransport() });
    expect(harness.controller.state).toBeInstanceOf(Authenticated);
    const meRequests = () => server.requests.filter((r) => r.path.endsWith('/auth/me')).length;
    return { ...harness, meRequests };
  }

  it('confirms the session with a fresh user once the server answers', async () => {
    const { controller, keys, meRequests } = await restoredUnverified(() => ok(aUser({ firstName: 'Fresh' })));
    const state = await driveUntil(nextState(controller));
    expect(state).toBeInstanceOf(Authenticated);
    expect((state as Authenticated).session.user.firstName).toBe('Fresh');
    expect(JSON.parse((await keys()).user!).firstName).toBe('Fresh');
    // One request from the restore and one from the check. Ten more intervals add none, so a
    // confirmed session is not asked about any longer.
    expect(meRequests()).toBe(2);
    await jest.advanceTimersByTimeAsync(10 * recheckMs);
    expect(meRequests()).toBe(2);
  });

  it('keeps checking while the server cannot decide, and signs out when it says the session is over', async () => {
    const { controller, keys, meRequests } = await restoredUnverified(
      () => ({ status: 503 }),
      () => ({ drop: true }),
      () => ok(aUser({ role: 'SCHOOL_ADMIN' })),
    );
    // nextState takes the first state published, so this also shows that the 503 and the lost
    // reply published nothing. Otherwise it would have settled on an authenticated state.
    const ended = await driveUntil(nextState(controller));
    expect(describeState(ended)).toEqual(['unauthenticated', 'Your session has expired. Please sign in again.']);
    expect(await keys()).toEqual(noSession);
    // The restore, the two undecided checks and the deciding one. An exact four also rules out a
    // second check started while one was still on its way.
    expect(meRequests()).toBe(4);
  });

  it('ends once, as no longer active, when the check meets a refused refresh', async () => {
    const { controller, published } = await restoredUnverified(() => ({ status: 401 }));
    // Replaces the routes of restoredUnverified, whose refresh would have succeeded. Now the
    // refused refresh and the failing check both point to the end of the session. The message
    // expected is the one for a refused refresh, not the "has expired" of a failed check.
    server.handle(authRoutes({ '/auth/me': () => ({ status: 401 }), '/auth/refresh': () => ({ status: 401 }) }));
    expect(describeState(await driveUntil(nextState(controller)))).toEqual([
      'unauthenticated',
      'Your session is no longer active. Please sign in again.',
    ]);
    // Another turn of the event loop, so a second signed-out state from the check itself would be
    // in published before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(published.filter((s) => s instanceof Unauthenticated)).toHaveLength(1);
  });

  it.each([
    ['a sign-out', (c: AuthController) => c.logout()],
    ['a disposal', async (c: AuthController) => c.dispose()],
  ])('stops checking after %s', async (_name, end) => {
    const { controller, meRequests } = await restoredUnverified(() => ok(aUser()));
    await end(controller);
    // Shows that the pending timer was removed, not merely ignored when it fires. The advance
    // after it then confirms that no request follows the one made by the restore.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10 * recheckMs);
    expect(meRequests()).toBe(1);
  });

  it('never checks again a session the server confirmed at start', async () => {
    await aHarness({ stored: storedSession(), transport: patientTransport() });
    // The restore got its answer from the server, so no timer may have been started at all.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10 * recheckMs);
    expect(server.requests.filter((r) => r.path.endsWith('/auth/me'))).toHaveLength(1);
  });
});

describe.each(transports)('a refresh that gets no answer, over the %s', (_transport, makeTransport) => {
  const fresh = issuedHoursAgo(0, 'refreshed');

  /**
   * A stand-in that rotates the refresh token on every refresh it accepts and keeps the
   * previous one usable for a grace period, as the school server does; the first
   * refresh meets `fault`.
   */
  function rotatingServer(fault: Reply | 'offline') {
    // refreshes counts the accepted refreshes, rotation is the number of the newest token, and
    // usable holds the tokens still accepted. Nothing is removed from usable, so the grace period
    // does not run out here.
    let refreshes = 0;
    let rotation = 1;
    const usable = new Set(['refresh-1']);
    const routes = authRoutes({
      '/me/workday': (r) => (r.headers.authorization === `Bearer ${fresh}` ? ok({ ok: true }) : { status: 401 }),
      '/auth/refresh': (r) => {
        const presented = (r.body as JsonMap).refreshToken as string;
        if (!usable.has(presented)) return { status: 401 };
        rotation += 1;
        usable.add(`refresh-${rotation}`);
        refreshes += 1;
        // The fault comes after the rotation, so the server has moved on while the client still
        // holds 'refresh-1'. With a lost reply, the first refresh issues 'refresh-2' unseen; the
        // second presents 'refresh-1' again, is accepted and brings 'refresh-3'.
        if (refreshes === 1 && fault !== 'offline') return fault;
        return ok({ accessToken: fresh, refreshToken: `refresh-${rotation}` });
      },
    });
    server.handle(routes);
    const inner = makeTransport();
    // Without signal for the first refresh only: the real transport meets a cut connection.
    let cutFirstRefresh = fault === 'offline';
    const transport: HttpTransport = {
      async send(request) {
        if (!cutFirstRefresh || !request.url.endsWith('/auth/refresh')) return inner.send(request);
        // Cleared before sending, so the next refresh goes through. The finally block brings the
        // server back even though the send is expected to throw.
        cutFirstRefresh = false;
        server.setOffline(true);
        try {
          return await inner.send(request);
        } finally {
          server.setOffline(false);
        }
      },
    };
    return transport;
  }

  // The number is how many refresh requests reach the server over both attempts. Without a network
  // the first never arrives, so it is 1 there and 2 in the other cases.
  const faults: [string, Reply | 'offline', ApiFailureKind, number][] = [
    ['its reply is lost after the server rotated the tokens', { drop: true }, ApiFailureKind.network, 2],
    ['there is no network', 'offline', ApiFailureKind.network, 1],
    ['the server answers 503', { status: 503 }, ApiFailureKind.server, 2],
    ['the server answers 429', { status: 429 }, ApiFailureKind.rateLimited, 2],
  ];

  it.each(faults)(
    'keeps the session when %s, and the next request refreshes again',
    async (_name, fault, kind, refreshesSeen) => {
      const transport = rotatingServer(fault);
      const { controller, apiClient, keys, published } = await aHarness({ stored: storedSession(), transport });
      const before = published.length;

      const failure = await apiClient.get('/me/workday').catch((e: unknown) => e as ApiFailure);
      // The caller gets the failure of the refresh rather than the 401 that led to it. It is
      // marked retryable, since trying again later can work.
      expect([failure.kind, failure.isRetryable]).toEqual([kind, true]);
      expect(controller.state).toBeInstanceOf(Authenticated);
      expect(await keys()).toMatchObject({ refresh: 'refresh-1' });
      expect(apiClient.isAuthenticated).toBe(true);

      await expect(apiClient.get('/me/workday')).resolves.toEqual({ ok: true });
      const refreshBodies = server.requests.filter((r) => r.path.endsWith('/auth/refresh')).map((r) => r.body);
      // Each refresh presents 'refresh-1', because the client never saw a newer token before the
      // last one succeeded.
      expect(refreshBodies).toEqual(Array(refreshesSeen).fill({ refreshToken: 'refresh-1' }));
      // The accepted refreshes decide the number: two seen by the server end with 'refresh-3', one
      // with 'refresh-2'.
      expect(await keys()).toMatchObject({ access: fresh, refresh: `refresh-${refreshesSeen + 1}` });
      await Promise.resolve();
      expect(published.slice(before).filter((s) => s instanceof Unauthenticated)).toEqual([]);
    },
  );
});

describe.each(transports)('tokens that cannot go in a header, over the %s', (_transport, makeTransport) => {
  // Values that would not travel as one intact bearer token. A line break ends a header line, so
  // the text after it would become a header of its own. Padding is refused in the middle or alone,
  // while the accepted cases below carry it at the end.
  const malformed: [string, unknown][] = [
    ['a non-ASCII letter', `${issuedHoursAgo(0)}é`],
    ['a letter beyond Latin-1', 'tokeł.a.b'],
    ['a line break', 'abc\r\nx-injected: 1'],
    ['a lone line feed', 'abc\ndef'],
    ['a NUL', 'abc\u0000def'],
    ['a space', 'abc def'],
    ['a tab', 'abc\tdef'],
    ['padding in the middle', 'abc=def'],
    ['nothing but padding', '=='],
    ['nothing', ''],
    ['a number', 12345],
  ];

  it.each(malformed)('refuses a sign-in whose access token holds %s, keeping nothing', async (_name, accessToken) => {
    // The refresh token is valid in each case, so the access token alone causes the refusal. Both
    // transports run the same cases, so the outcome must not depend on how either of them treats
    // bad header values.
    server.handle(authRoutes({ '/auth/login': () => ok({ user: aUser(), accessToken, refreshToken: 'refresh-1' }) }));
    const { controller, kv, keys, apiClient } = await aHarness({ transport: makeTransport() });
    await controller.login('harare-learner', 'a@b.c', 'p');
    expect(describeState(controller.state)).toEqual([
      'authenticationFailed',
      'The server returned invalid account data.',
    ]);
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.school')).toBeNull();
    expect(apiClient.isAuthenticated).toBe(false);
  });

  it.each(malformed)(
    'ends the session when a refresh answers with an access token holding %s',
    async (_name, accessToken) => {
      // The stored token is fine and the bad one arrives only with the refresh. Such a reply
      // counts as a refused refresh and not as a passing fault, so the session ends and the new
      // refresh token is not kept.
      server.handle(
        authRoutes({
          '/me/workday': () => ({ status: 401 }),
          '/auth/refresh': () => ok({ accessToken, refreshToken: 'refresh-2' }),
        }),
      );
      const { controller, apiClient, keys } = await aHarness({ stored: storedSession(), transport: makeTransport() });
      const failure = await apiClient.get('/me/workday').catch((e: unknown) => e as ApiFailure);
      expect(failure.kind).toBe(ApiFailureKind.unauthorized);
      expect(describeState(controller.state)).toEqual([
        'unauthenticated',
        'Your session is no longer active. Please sign in again.',
      ]);
      expect(await keys()).toEqual(noSession);
      // One request only: the original is not repeated with a token that could not be sent.
      expect(server.requests.filter((r) => r.path.endsWith('/me/workday'))).toHaveLength(1);
    },
  );

  it.each([
    ['a three-part token', issuedHoursAgo(0, 'login')],
    ['every character a bearer token may hold', 'AZaz09-._~+/=='],
  ])('accepts %s and sends it exactly', async (_name, accessToken) => {
    // The second value takes both ends of each letter and digit range, the permitted punctuation
    // and two padding characters at the end, so a rule that is slightly too strict fails here.
    server.handle(authRoutes({ '/auth/login': () => ok({ user: aUser(), accessToken, refreshToken: 'refresh-1' }) }));
    const { controller, apiClient } = await aHarness({ transport: makeTransport() });
    await controller.login('harare-learner', 'a@b.c', 'p');
    expect(controller.state).toBeInstanceOf(Authenticated);
    await apiClient.get('/me/workday');
    // Looks at the last request, the one after the login, and compares the header exactly, so
    // encoding or trimming the token would show.
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${accessToken}`);
  });
});

describe('a stored access token that cannot go in a header', () => {
  it.each([
    ['a line break', 'abc\ndef'],
    ['a letter beyond Latin-1', 'tokeł'],
    ['nothing', ''],
  ])('is deleted with the session, silently, when it holds %s', async (_name, access) => {
    // The user and the refresh token are valid, so the access token alone ends the restore. It is
    // judged before use: no request goes out, not even a refresh that might have replaced it.
    const { controller, keys, kv } = await aHarness({ stored: { ...storedSession(), access } });
    await kv.write('instructor.device', 'instructor-kept');
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.device')).toBe('instructor-kept');
    expect(server.requests).toHaveLength(0);
  });
});

describe('the sign-in guard', () => {
  const refusal = 'This phone still holds unsent work of another instructor.';

  it('sees the accepted user before anything is kept or published', async () => {
    const seen: unknown[] = [];
    const harness = await aHarness({
      signInGuard: async (user) => {
        // Records the state, the session keys and the school while the guard runs. The closure can
        // use harness because the guard is first called by the login, after the harness has been
        // assigned.
        seen.push([
          user.id,
          harness.controller.state.kind,
          await harness.keys(),
          await harness.kv.read('instructor.school'),
        ]);
      },
    });
    await harness.controller.login('Harare-Learner', 'a@b.c', 'p');
    expect(seen).toEqual([['u1', 'authenticating', noSession, null]]);
    expect(harness.controller.state).toBeInstanceOf(Authenticated);
    // Only the login was sent: an accepted sign-in neither signs the server session out nor asks
    // for the user again.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/login']);
  });

  it.each([
    ['a refusal shows its own message', new KvSignInRefused(refusal), refusal],
    ['any other error is the generic failure', new Error('local store locked'), 'Sign-in failed. Please try again.'],
    [
      'an ApiFailure is the generic failure too',
      new ApiFailure({ message: 'Busy.', statusCode: 409, kind: ApiFailureKind.conflict }),
      'Sign-in failed. Please try again.',
    ],
  ])('%s, keeps nothing, and signs the new server session out', async (_name, thrown, message) => {
    // The guard throws after the server has accepted the login, so a server session already
    // exists. Only KvSignInRefused has its text shown. An ApiFailure is treated like any other
    // error, so its 'Busy.' does not appear.
    const { controller, kv, keys, apiClient, published } = await aHarness({
      signInGuard: async () => {
        throw thrown;
      },
    });
    await controller.login('Harare-Learner', 'a@b.c', 'p');
    expect(controller.state).toEqual(new AuthenticationFailed(message));
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.school')).toBeNull();
    expect(apiClient.isAuthenticated).toBe(false);
    const logout = server.requests.find((r) => r.path.endsWith('/auth/logout'));
    // The logout carries the token of the login reply although that token was never stored, since
    // the server could not tell otherwise which session to end.
    expect(logout?.headers.authorization).toBe(`Bearer ${issuedHoursAgo(0, 'login')}`);
    await Promise.resolve();
    // A brief authenticated state would have opened the app for a user the guard turns away, so
    // the whole history is searched and not just the final state.
    expect(published.some((s) => s instanceof Authenticated)).toBe(false);
  });

  it('still fails the sign-in when the server session cannot be signed out', async () => {
    // The reply to the logout is lost. The user still sees the reason for the refusal and not a
    // network message, and nothing is kept on the device.
    server.handle(authRoutes({ '/auth/logout': () => ({ drop: true }) }));
    const { controller, keys } = await aHarness({
      signInGuard: async () => {
        throw new KvSignInRefused(refusal);
      },
    });
    await controller.login('s', 'a@b.c', 'p');
    expect(controller.state).toEqual(new AuthenticationFailed(refusal));
    expect(await keys()).toEqual(noSession);
  });
});
