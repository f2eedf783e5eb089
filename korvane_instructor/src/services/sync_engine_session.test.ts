/** @jest-environment node */
import {
  ApiClient,
  ApiFailure,
  ApiFailureKind,
  authControllerProvider,
  httpTransportProvider,
  kvApiBaseUrlProvider,
  kvClockProvider,
  MemorySecureKeyValueStore,
  ProviderContainer,
  secureKeyValueStoreProvider,
  StreamController,
} from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { settle } from 'korvane_kit/test_support/timers';
import { startDevServer, type DevServer } from 'dev_server';

import { storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import {
  endDay,
  recordEvents,
  signedInApi,
  startDayOffline,
  startDayOnline,
  startLesson,
} from '../../test_support/sync_engine_fixtures';
import {
  connectivityProvider,
  instructorApiProvider,
  instructorClientIdentity,
  kvClientIdentityProvider,
  localStoreProvider,
  syncEngineProvider,
} from '../app/providers';
import type { InstructorApi } from '../data/instructor_api';
import type { LocalStore } from '../data/local_store';
import { SyncHealth, SyncStatus, type OutboxAction } from '../domain/models';
import { ControllableConnectivity } from '../platform/connectivity_node';
import { SyncEngine, type SyncApi } from './sync_engine';

let server: DevServer;
/** Every API request the server received, as "METHOD /path → status". */
let requests: string[];
let env: StoreEnv;
let store: LocalStore;

beforeAll(async () => {
  // The array has to exist before the server starts, because the log callback pushes into it from
  // the first line on.
  requests = [];
  // Tokens valid for seven days keep an ordinary expiry from slipping a refresh request into the
  // exact lists the tests compare.
  server = await startDevServer({ accessTokenTtlMs: 7 * 24 * 3600_000, log: (line) => requests.push(line) });
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.reset();
  env = storeEnv('kv-sync-session-');
  store = await env.open();
  // Emptied last, so nothing logged during the reset counts and `sent(0)` begins with the test's
  // own first request.
  requests.length = 0;
});
const engines: SyncEngine[] = [];
const track = (engine: SyncEngine) => (engines.push(engine), engine);
afterEach(async () => {
  // `splice(0)` hands over the engines and empties the list at once, so no engine carries into the
  // next test. Disposal waits for a running pass, which still needs the store, so it comes before
  // `env.dispose()`.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await env.dispose();
});

/**
 * Takes the requests logged from index `from` on and cuts the status, so "POST /api/v1/lessons →
 * 201" compares as "POST /api/v1/lessons".
 */
const sent = (from: number) => requests.slice(from).map((line) => line.replace(/ → .*$/, ''));
/**
 * Keeps the fields that show whether a delivery was tried or put off. Equal snapshots before and
 * after a pass mean no attempt was counted, no retry time moved and no error noted.
 */
const asQueued = (actions: OutboxAction[]) =>
  actions.map((a) => ({ kind: a.kind, attempts: a.attempts, next: a.nextAttemptAt.getTime(), lastError: a.lastError }));

/**
 * Resolves with the first accepted status and then stops listening. Call it before the step that
 * triggers the pass, or the status may already have gone by. It has no timeout of its own: if
 * nothing is accepted, the test waits until Jest gives up.
 */
function nextStatus(engine: SyncEngine, accept: (s: SyncStatus) => boolean = () => true): Promise<SyncStatus> {
  return new Promise((resolve) => {
    const sub = engine.statusStream.listen((status) => {
      if (!accept(status)) return;
      void sub.cancel();
      resolve(status);
    });
  });
}

describe('an engine told the session', () => {
  it('sends nothing while signed out, whatever asks, and delivers within one pass of signing in', async () => {
    const api = await signedInApi(server);
    let signedIn = false;
    const changes = new StreamController<boolean>();
    const connectivity = new ControllableConnectivity({ initial: ['none'] });
    const engine = track(
      new SyncEngine({
        api,
        store,
        clock: env.clock,
        connectivity: connectivity.changes,
        session: { isSignedIn: () => signedIn, changes: changes.stream },
      }),
    );
    const day = await startDayOffline(store, env.clock);
    await startLesson(store, env.clock, day);
    await recordEvents(store, 2, env.clock.now());
    const queued = asQueued(await store.outbox());
    const from = requests.length;

    // Signed out, `start` still arms the timer but its kick resolves at once. `goOnline` merely
    // makes the engine remember the connection, and `retryFailed` returns before it touches the
    // store.
    await engine.start();
    await engine.kick();
    connectivity.goOnline();
    await engine.retryFailed();
    await settle();
    expect(sent(from)).toEqual([]);
    expect(asQueued(await store.outbox())).toEqual(queued);
    // `toBe` asks for the very same object, so a pass that published a new status would show up
    // here even if it had sent nothing.
    expect(engine.status).toBe(SyncStatus.initial);

    // The flag must change before the event goes out: the engine ignores the delivered value and
    // asks `isSignedIn` instead. Having seen a connection while signed out, it first makes
    // deferred actions due and then kicks once.
    signedIn = true;
    const delivered = nextStatus(engine);
    changes.add(true);
    // With no filter, `nextStatus` takes the first status published, so a second pass cannot hide
    // an action that the first one left behind.
    expect(await delivered).toMatchObject({ health: SyncHealth.synced, pendingActions: 0 });
    expect(sent(from)).toEqual(['POST /api/v1/work-sessions', 'POST /api/v1/lessons', 'POST /api/v1/device-events']);
  });

  it.each([
    ['answered: the server has it, so its result is kept', true],
    ['refused for the ended session: the action stays as it was', false],
  ])('a request out when the session ends, %s', async (_name, answered) => {
    const api = await signedInApi(server);
    let signedIn = true;
    const changes = new StreamController<boolean>();
    const day = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, day.localId);
    const queued = asQueued(await store.outbox());
    const engine = track(
      new SyncEngine({
        api: {
          ...delegates(api),
          // Placed after the spread so that it replaces the delegate. The session ends inside the
          // request, when `#call` has already passed its first sign-in check, so only the handling
          // of the outcome is under test.
          endWorkday: async (id, body) => {
            signedIn = false;
            changes.add(false);
            // `#call` asks for the session before it looks at the error, so this 401 becomes
            // `SignedOut` and never reaches the outbox as a refusal.
            if (!answered)
              throw new ApiFailure({ message: 'Signed out', statusCode: 401, kind: ApiFailureKind.unauthorized });
            // The real server ends the day here. `#call` returns a result without checking the
            // session again, so the action can be removed although the engine now counts as signed
            // out.
            return api.endWorkday(id, body);
          },
        },
        store,
        clock: env.clock,
        session: { isSignedIn: () => signedIn, changes: changes.stream },
      }),
    );
    // Resolves in both cases, because `_run` catches `SignedOut` and does not pass it on to the
    // caller.
    await engine.kick();
    expect(asQueued(await store.outbox())).toEqual(answered ? [] : queued);
    expect(await store.currentWorkday()).toEqual(answered ? null : expect.objectContaining({ localId: day.localId }));
  });
});

describe("the app's engine follows the sign-in", () => {
  let graph: ProviderContainer;
  let connectivity: ControllableConnectivity;

  beforeEach(() => {
    connectivity = new ControllableConnectivity({ initial: ['wifi'] });
    // Only the surroundings are replaced. The auth controller and the engine come from the app's
    // own providers, so these tests also cover how the two are wired together.
    graph = new ProviderContainer({
      overrides: [
        localStoreProvider.overrideWithValue(store),
        kvClientIdentityProvider.overrideWithValue(instructorClientIdentity),
        secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
        kvApiBaseUrlProvider.overrideWithValue(server.baseUrl),
        httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
        kvClockProvider.overrideWithValue(env.clock),
        connectivityProvider.overrideWithValue(connectivity.changes),
      ],
    });
  });
  // This engine belongs to the graph and is not in `engines`. Jest runs a nested `afterEach`
  // before the outer one, so the graph goes before the store's environment does.
  afterEach(() => graph.dispose());

  it('no request before the first sign-in or after sign-out, and the work goes up at sign-in', async () => {
    const auth = graph.read(authControllerProvider);
    const engine = graph.read(syncEngineProvider);
    // Waits until the saved session has been looked up, so that the silence checked below belongs
    // to a settled signed-out state.
    await auth.restored;
    const day = await startDayOffline(store, env.clock);
    await startLesson(store, env.clock, day);
    await engine.start();
    connectivity.goOffline();
    connectivity.goOnline();
    await engine.kick();
    expect(sent(0)).toEqual([]);

    const { tenantSlug, instructor } = server.credentials;
    // Listening starts before the login, since the pass it sets off may finish before `login`
    // returns.
    const delivered = nextStatus(engine, (s) => s.pendingActions === 0);
    await auth.login(tenantSlug, instructor.email, instructor.password);
    await delivered;
    expect(sent(0)).toEqual(['POST /api/v1/auth/login', 'POST /api/v1/work-sessions', 'POST /api/v1/lessons']);

    await auth.logout();
    // Taken after the logout, so a request made by signing out itself is not counted.
    const from = requests.length;
    await endDay(store, env.clock, day.localId);
    const queued = asQueued(await store.outbox());
    await engine.kick();
    await engine.retryFailed();
    expect(sent(from)).toEqual([]);
    expect(asQueued(await store.outbox())).toEqual(queued);
  });

  it('a session the school ends under a pass: one refused request, then silence, and nothing counted', async () => {
    const auth = graph.read(authControllerProvider);
    const engine = graph.read(syncEngineProvider);
    await auth.restored;
    const { tenantSlug, instructor } = server.credentials;
    await auth.login(tenantSlug, instructor.email, instructor.password);
    const day = await startDayOnline(store, graph.read(instructorApiProvider), env.clock);
    await endDay(store, env.clock, day.localId);
    const queued = asQueued(await store.outbox());

    // Another device of the same instructor signs every other device out.
    const other = new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: new NodeHttpTransport() });
    const session = await other.post(
      '/auth/login',
      { tenantSlug, ...instructor, deviceId: 'other-phone', platform: 'android_app', appVersion: '1.0.0' },
      { authenticated: false },
    );
    other.configureAuthentication({
      accessToken: String(session.accessToken),
      // This client never renews its token, so it adds no refresh request of its own.
      refresh: async () => false,
      onSessionExpired: () => undefined,
    });
    // The app's graph is not told. It still believes it is signed in, so the next kick gets past
    // the session check and sends a request.
    await other.post('/auth/sessions/revoke-others');

    const from = requests.length;
    await engine.kick();
    expect(auth.state.kind).toBe('unauthenticated');
    // The end of the day is refused, the client tries one refresh, and that fails too. By then the
    // state is unauthenticated, so the pass stops as signed out and the action keeps its attempt
    // count.
    expect(sent(from)).toEqual([
      `POST /api/v1/work-sessions/${encodeURIComponent(day.serverId)}/end`,
      'POST /api/v1/auth/refresh',
    ]);
    expect(asQueued(await store.outbox())).toEqual(queued);
    await engine.kick();
    connectivity.goOffline();
    connectivity.goOnline();
    await settle();
    // Still the same two requests: the later kick and the returning connection both stop at the
    // session check.
    expect(sent(from)).toHaveLength(2);
  });
});

/** The engine's calls of `api`, each one replaceable. */
function delegates(api: InstructorApi): SyncApi {
  // Each entry is an own property that calls through `api`, so a test can spread the object and
  // replace one call while the others keep their `this`.
  return {
    workday: () => api.workday(),
    startWorkday: (b: Parameters<typeof api.startWorkday>[0]) => api.startWorkday(b),
    startLesson: (b: Parameters<typeof api.startLesson>[0]) => api.startLesson(b),
    startBookedLesson: (id: string, ws: string, key: string, at?: string) => api.startBookedLesson(id, ws, key, at),
    endLesson: (id: string, b: Parameters<typeof api.endLesson>[1]) => api.endLesson(id, b),
    endWorkday: (id: string, b: Parameters<typeof api.endWorkday>[1]) => api.endWorkday(id, b),
    lessonStatus: (id: string) => api.lessonStatus(id),
    workdayStatus: (id: string) => api.workdayStatus(id),
    sendDeviceEvents: (e: Parameters<typeof api.sendDeviceEvents>[0]) => api.sendDeviceEvents(e),
    sendRouteBatch: (id: string, b: Parameters<typeof api.sendRouteBatch>[1]) => api.sendRouteBatch(id, b),
  };
}
