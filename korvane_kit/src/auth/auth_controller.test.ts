/** @jest-environment node */
import { ManualClock } from '../core/clock';
import type { ApiFailure} from '../network/api_client';
import { ApiClient, ApiFailureKind, type JsonMap } from '../network/api_client';
import { NodeHttpTransport } from '../network/http_transport_node';
import { KvFormatError } from '../network/json_read';
import { ok, startLoopbackServer, type LoopbackServer, type RecordedRequest, type Reply } from '../network/loopback_server';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import { AuthController } from './auth_controller';
import { AuthRepository } from './auth_repository';
import { Authenticated, AuthenticationFailed, Unauthenticated, type AuthState } from './session';
import { SecureSessionStore } from './session_store';

const now = Date.UTC(2026, 2, 14, 12, 0, 0);
const hours = (h: number) => h * 3600;

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
function aToken(payload: unknown, parts = 3): string {
  const segments = [b64url('{"alg":"HS256"}'), typeof payload === 'string' ? b64url(payload) : b64url(JSON.stringify(payload)), 'c2ln'];
  return segments.slice(0, parts).join('.');
}
const issuedHoursAgo = (h: number, suffix = '') => aToken({ sub: 'u1', iat: now / 1000 - hours(h), jti: suffix });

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
        return ok({});
    }
  };
}

let server: LoopbackServer;
let offlineUrl: string;
beforeAll(async () => {
  const closed = await startLoopbackServer();
  offlineUrl = closed.baseUrl;
  await closed.close();
});
beforeEach(async () => {
  server = await startLoopbackServer(authRoutes());
});
afterEach(() => server.close());

interface Stored {
  access?: string;
  refresh?: string;
  user?: string;
}

async function aHarness(options: { stored?: Stored; offline?: boolean; kv?: MemorySecureKeyValueStore } = {}) {
  const clock = new ManualClock(now);
  const kv = options.kv ?? new MemorySecureKeyValueStore();
  const { stored } = options;
  if (stored?.access !== undefined) await kv.write('instructor.access', stored.access);
  if (stored?.refresh !== undefined) await kv.write('instructor.refresh', stored.refresh);
  if (stored?.user !== undefined) await kv.write('instructor.user', stored.user);
  const apiClient = new ApiClient({ baseUrl: options.offline ? offlineUrl : server.baseUrl, client: 'instructor', transport: new NodeHttpTransport(), clock });
  const repository = new AuthRepository({ apiClient, requiredRole: 'INSTRUCTOR', platform: 'android_app' });
  const sessionStore = new SecureSessionStore({ prefix: 'instructor', store: kv });
  const controller = new AuthController({ repository, sessionStore, apiClient, clock });
  const published: AuthState[] = [];
  controller.states.listen((s) => published.push(s));
  await controller.restored;
  await Promise.resolve();
  const keys = async () => ({
    access: await kv.read('instructor.access'),
    refresh: await kv.read('instructor.refresh'),
    user: await kv.read('instructor.user'),
  });
  return { clock, kv, apiClient, controller, published, keys };
}

const storedSession = (access = issuedHoursAgo(1), user: JsonMap = aUser()): Stored => ({ access, refresh: 'refresh-1', user: JSON.stringify(user) });
const noSession = { access: null, refresh: null, user: null };
const describeState = (state: AuthState) =>
  state instanceof Unauthenticated || state instanceof AuthenticationFailed ? [state.kind, state.message] : [state.kind];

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
    const { controller, keys, kv } = await aHarness({ stored: { ...storedSession(), user } });
    await kv.write('instructor.device', 'instructor-kept');
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.device')).toBe('instructor-kept');
  });

  it('asks the server and keeps the fresh user and the stored tokens', async () => {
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
    server.handle(authRoutes({ '/auth/me': (r) => (r.headers.authorization === `Bearer ${fresh}` ? ok(aUser()) : { status: 401 }) }));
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
    const { controller } = await aHarness({ offline: true });
    expect(controller._withinOfflineAuthorizationWindow(token)).toBe(false);
    expect(controller._withinOfflineAuthorizationWindow(aToken({ iat: now / 1000 - 0.5 }))).toBe(true);
  });

  it.each([
    ['a server error', () => ({ status: 500 }), 'Your session has expired. Please sign in again.'],
    ['a refused token that cannot be refreshed', () => ({ status: 401 }), 'Your session has expired. Please sign in again.'],
    ['a user of another role', () => ok(aUser({ role: 'ADMIN' })), 'Your session has expired. Please sign in again.'],
    ['invalid account data', () => ok(aUser({ email: '' })), 'Your session has expired. Please sign in again.'],
    ['a user whose name is a number', () => ok(aUser({ lastName: 9 })), 'We could not restore your session. Please sign in again.'],
  ])('signs out after %s', async (_name, me, message) => {
    server.handle(authRoutes({ '/auth/me': me, '/auth/refresh': () => ({ status: 401 }) }));
    const { controller, keys } = await aHarness({ stored: storedSession() });
    expect(describeState(controller.state)).toEqual(['unauthenticated', message]);
    expect(await keys()).toEqual(noSession);
  });
});

describe('signing in', () => {
  it('sends the trimmed lower-case school and e-mail, the password as typed, and remembers the school', async () => {
    const { controller, kv, keys, published } = await aHarness();
    await controller.login('  Harare-Learner ', ' Tendai@School.TEST ', ' Pass word ');
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect(published.map((s) => s.kind)).toEqual(['unauthenticated', 'authenticating', 'authenticated']);
    const body = server.requests[0].body as JsonMap;
    expect(Object.keys(body)).toEqual(['tenantSlug', 'email', 'password', 'deviceId', 'platform', 'appVersion']);
    expect(body).toMatchObject({ tenantSlug: 'harare-learner', email: 'tendai@school.test', password: ' Pass word ', platform: 'android_app', appVersion: '1.0.0' });
    expect(body.deviceId).toMatch(/^instructor-[0-9a-f]{32}$/);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(await kv.read('instructor.school')).toBe('harare-learner');
    expect(await controller.lastSchool()).toBe('harare-learner');
    expect(await keys()).toMatchObject({ access: issuedHoursAgo(0, 'login'), refresh: 'refresh-1' });
  });

  it('keeps the device id across sign-out and a new sign-in', async () => {
    const { controller, kv } = await aHarness();
    await controller.login('s', 'a@b.c', 'p');
    const first = await kv.read('instructor.device');
    await controller.logout();
    await controller.login('s', 'a@b.c', 'p');
    const ids = server.requests.filter((r) => r.path.endsWith('/auth/login')).map((r) => (r.body as JsonMap).deviceId);
    expect(ids).toEqual([first, first]);
  });

  const refusedLogins: [string, Reply, string, Record<string, string>][] = [
    ['a user of another role', ok({ user: aUser({ role: 'SCHOOL_ADMIN' }), accessToken: 'a.b.c', refreshToken: 'r' }), 'This app is for instructors. School administrators should use Korvane Admin.', {}],
    ['an empty access token', ok({ user: aUser(), accessToken: '', refreshToken: 'r' }), 'The server returned invalid account data.', {}],
    ['a missing refresh token', ok({ user: aUser(), accessToken: 'a.b.c' }), 'The server returned invalid account data.', {}],
    ['a user that is text', ok({ user: 'u1', accessToken: 'a.b.c', refreshToken: 'r' }), 'The server returned invalid account data.', {}],
    ['a user without a role', ok({ user: aUser({ role: undefined }), accessToken: 'a.b.c', refreshToken: 'r' }), 'The server returned invalid account data.', {}],
    ['a user whose name is a number', ok({ user: aUser({ firstName: 1 }), accessToken: 'a.b.c', refreshToken: 'r' }), 'Sign-in failed. Please try again.', {}],
    ['wrong credentials', { status: 401, json: { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong e-mail or password.' } } }, 'Wrong e-mail or password.', {}],
    [
      'a validation failure',
      { status: 422, json: { error: { message: 'Check the highlighted fields.', details: [{ field: 'email', message: 'Enter a valid e-mail.' }] } } },
      'Check the highlighted fields.',
      { email: 'Enter a valid e-mail.' },
    ],
    ['an unexpected answer', { status: 200, raw: '<html>', contentType: 'text/html' }, 'The server returned an unexpected response.', {}],
  ];

  it.each(refusedLogins)('fails for %s and stores neither session nor school', async (_name, reply, message, fieldErrors) => {
    server.handle(authRoutes({ '/auth/login': () => reply }));
    const { controller, kv, keys } = await aHarness();
    await controller.login('Harare-Learner', 'a@b.c', 'p');
    expect(controller.state).toEqual(new AuthenticationFailed(message, fieldErrors));
    expect(await keys()).toEqual(noSession);
    expect(await kv.read('instructor.school')).toBeNull();
    expect(server.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(0);
    expect(controller.apiClient.isAuthenticated).toBe(false);
  });

  it('fails with the network message when the server cannot be reached', async () => {
    const { controller } = await aHarness({ offline: true });
    await controller.login('s', 'a@b.c', 'p');
    expect(describeState(controller.state)).toEqual(['authenticationFailed', "Can't reach Korvane right now. Check your connection."]);
  });
});

describe('refreshing tokens', () => {
  it('cures two requests that fail with 401 together with one refresh, silently', async () => {
    const fresh = issuedHoursAgo(0, 'refreshed');
    server.handle(authRoutes({ '/me/workday': (r) => (r.headers.authorization === `Bearer ${fresh}` ? ok({ ok: true }) : { status: 401 }) }));
    const { controller, apiClient, keys, published } = await aHarness({ stored: storedSession() });
    const before = published.length;
    const stateBefore = controller.state;
    await expect(Promise.all([apiClient.get('/me/workday'), apiClient.get('/me/workday')])).resolves.toEqual([{ ok: true }, { ok: true }]);
    expect(server.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1);
    expect(server.requests.find((r) => r.path.endsWith('/auth/refresh'))?.body).toEqual({ refreshToken: 'refresh-1' });
    expect(await keys()).toMatchObject({ access: fresh, refresh: 'refresh-2' });
    await Promise.resolve();
    expect(published.length).toBe(before);
    expect(controller.state).toBe(stateBefore);
  });

  it('signs out once when the refresh is refused', async () => {
    server.handle(authRoutes({ '/me/workday': () => ({ status: 401 }), '/auth/refresh': () => ({ status: 401 }) }));
    const { controller, apiClient, keys, published } = await aHarness({ stored: storedSession() });
    const failure = await apiClient.get('/me/workday').catch((e: unknown) => e);
    expect((failure as ApiFailure).kind).toBe(ApiFailureKind.unauthorized);
    expect(describeState(controller.state)).toEqual(['unauthenticated', 'Your session is no longer active. Please sign in again.']);
    expect(await keys()).toEqual(noSession);
    await Promise.resolve();
    expect(published.filter((s) => s instanceof Unauthenticated)).toHaveLength(1);
  });

  it('keeps the session when the refresh itself cannot reach the server', async () => {
    const { controller, keys } = await aHarness({ stored: storedSession() });
    await server.close();
    expect(await controller.refresh()).toBe(false);
    expect(controller.state).toBeInstanceOf(Authenticated);
    expect((await keys()).refresh).toBe('refresh-1');
    server = await startLoopbackServer();
  });

  it('yields false without a request when signed out', async () => {
    const { controller } = await aHarness();
    expect(await controller.refresh()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['answers with new tokens after a sign-out', false, ok({ accessToken: issuedHoursAgo(0, 'late'), refreshToken: 'refresh-late' }), null],
    ['is refused after a sign-out and a new sign-in', true, { status: 401 } as Reply, issuedHoursAgo(0, 'login')],
  ])('leaves the session alone when a refresh %s', async (_name, signInAgain, refreshReply, accessAfter) => {
    let arrived!: () => void;
    const refreshArrived = new Promise<void>((resolve) => (arrived = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const routes = authRoutes({ '/me/workday': () => ({ status: 401 }), '/auth/refresh': () => refreshReply });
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
    await controller.logout();
    if (signInAgain) await controller.login('s', 'a@b.c', 'p');
    answer();
    expect((await request).kind).toBe(ApiFailureKind.unauthorized);
    await Promise.resolve();
    expect(controller.state.kind).toBe(accessAfter === null ? 'unauthenticated' : 'authenticated');
    expect((await keys()).access).toBe(accessAfter);
    expect(apiClient.isAuthenticated).toBe(accessAfter !== null);
  });
});

describe('signing out and the account', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('signs out %s, deleting the session but keeping device and school', async (_name, offline) => {
    const { controller, kv, keys } = await aHarness({ stored: storedSession(issuedHoursAgo(1)), offline });
    await kv.write('instructor.device', 'instructor-abc');
    await kv.write('instructor.school', 'harare-learner');
    await controller.logout();
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(await keys()).toEqual(noSession);
    expect([await kv.read('instructor.device'), await kv.read('instructor.school')]).toEqual(['instructor-abc', 'harare-learner']);
    expect(controller.apiClient.isAuthenticated).toBe(false);
  });

  it('ends signed out even when the secure store refuses to delete', async () => {
    class RefusingDeletes extends MemorySecureKeyValueStore {
      override async delete(): Promise<void> {
        throw new Error('keystore locked');
      }
    }
    const { controller } = await aHarness({ stored: storedSession(), kv: new RefusingDeletes() });
    await expect(controller.logout()).resolves.toBeUndefined();
    expect(describeState(controller.state)).toEqual(['unauthenticated', null]);
    expect(controller.apiClient.isAuthenticated).toBe(false);
  });

  it('reads, revokes and changes through the server', async () => {
    const devices = [
      { id: 'sess 1/a', deviceId: 'instructor-1', platform: 'android_app', appVersion: '1.0.0', createdAt: '2026-03-01T08:00:00Z', lastActiveAt: '2026-03-14T08:00:00Z', current: true },
      { id: 's2', createdAt: '2026-03-02T08:00:00Z', lastActiveAt: '2026-03-03T08:00:00Z', current: 'true' },
    ];
    server.handle(authRoutes({ '/auth/sessions': () => ok(devices), '/auth/change-password': () => ({ status: 204 }) }));
    const { controller } = await aHarness({ stored: storedSession() });
    const sessions = await controller.sessions();
    expect(sessions.map((s) => [s.id, s.platform, s.current, s.appVersion])).toEqual([
      ['sess 1/a', 'android_app', true, '1.0.0'],
      ['s2', 'unknown', false, null],
    ]);
    await controller.revokeSession(sessions[0].id);
    await controller.revokeOtherSessions();
    await controller.changePassword('old pw', 'new pw');
    expect(server.requests.slice(-3).map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/api/v1/auth/sessions/sess%201%2Fa', undefined],
      ['POST', '/api/v1/auth/sessions/revoke-others', undefined],
      ['POST', '/api/v1/auth/change-password', { currentPassword: 'old pw', newPassword: 'new pw' }],
    ]);
  });

  it.each([
    ['a device without an id', [{ createdAt: '2026-03-01T08:00:00Z', lastActiveAt: '2026-03-01T08:00:00Z' }]],
    ['a device with a bad time', [{ id: 's1', createdAt: 'yesterday', lastActiveAt: '2026-03-01T08:00:00Z' }]],
    ['a device whose platform is a number', [{ id: 's1', platform: 2, createdAt: '2026-03-01T08:00:00Z', lastActiveAt: '2026-03-01T08:00:00Z' }]],
  ])('fails the whole device list with a format error for %s', async (_name, list) => {
    server.handle(authRoutes({ '/auth/sessions': () => ok(list) }));
    const { controller } = await aHarness({ stored: storedSession() });
    await expect(controller.sessions()).rejects.toThrow(KvFormatError);
  });

  it('fails revoke-others when the answer has no data object', async () => {
    server.handle(authRoutes({ '/auth/sessions/revoke-others': () => ok(null) }));
    const { controller } = await aHarness({ stored: storedSession() });
    await expect(controller.revokeOtherSessions()).rejects.toMatchObject({ kind: ApiFailureKind.invalidResponse });
  });
});

describe('secrets', () => {
  it('never shows a token in a state, a session or a failure', async () => {
    server.handle(authRoutes({ '/me/x': () => ({ status: 500, json: { error: { message: 'Server down' } } }) }));
    const access = issuedHoursAgo(1, 'secret-access');
    const { controller, apiClient } = await aHarness({ stored: { ...storedSession(access), refresh: 'secret-refresh' } });
    const failure = await apiClient.get('/me/x').catch((e: unknown) => e as ApiFailure);
    const { session } = controller.state as Authenticated;
    const shown = [String(session), JSON.stringify(session), JSON.stringify(controller.state), String(failure), failure.message, JSON.stringify(failure)].join('\n');
    expect(shown).not.toContain(access);
    expect(shown).not.toContain('secret-refresh');
    expect(shown).toContain('u1');
  });
});
