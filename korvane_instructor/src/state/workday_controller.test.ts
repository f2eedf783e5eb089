/** @jest-environment node */
import { ApiFailure, ApiFailureKind, type JsonMap, KvPage, StreamController } from 'korvane_kit';

import { RouteSyncState, SignOutClear, type LocalStore } from '../data/local_store';
import { aLesson, aWorkday, addPoints, storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import { LocalLessonStatus, OutboxKind, SyncStatus, SyncHealth, type JsonObject } from '../domain/models';
import { ServerLessonSummary, ServerWorkday, VehicleOption } from '../domain/server_models';
import { DeviceEventType, LessonTracker } from '../services/lesson_tracker';
import { TrackingSnapshot } from '../services/tracking_snapshot';
import { LocationAccess, LocationFix, type LocationSource } from '../platform/location';
import {
  WorkdayController,
  syncDebounceMs,
  type WorkdayApi,
  type WorkdaySync,
  type WorkdayTracker,
} from './workday_controller';
import { WorkdayActionException } from './workday_messages';
import { WorkdayPhase, WorkdayState } from './workday_state';

// ---------------------------------------------------------------------------------------
// Fixtures

function aServerWorkday(over: Partial<ConstructorParameters<typeof ServerWorkday>[0]> = {}) {
  // Defaults to a day with nothing done, no work session and no running lesson. Reconciliation
  // closes a confirmed local day when the server reports no session, so a test that wants its day
  // kept must pass a `workSession` with the same id.
  return new ServerWorkday({
    schoolName: 'Harare Learner',
    lessonsCompleted: 0,
    gpsKm: 0,
    lessonMinutes: 0,
    lessons: [],
    instructorFirstName: 'Tariro',
    ...over,
  });
}

/**
 * The raw JSON of a session, as the server view carries it. Its odometer of 4321.5 and its vehicle
 * differ from the values the tests store locally, so a result shows which side it came from.
 * `over` replaces whole top-level keys: a given `vehicle` must be complete.
 */
function aSession(id = 'ws-server', over: JsonMap = {}): JsonMap {
  return {
    id,
    status: 'ACTIVE',
    startedAt: '2024-03-12T06:30:00.000Z',
    startOdometerKm: 4321.5,
    vehicle: { id: 'veh-9', registrationNumber: 'KV-909', make: 'Toyota', model: 'Corolla' },
    ...over,
  };
}

/**
 * The last reading of 1000 km is the floor the start-of-day tests work against: 999.9 is refused
 * and 1000 itself is accepted.
 */
const aVehicle = (over: Partial<ConstructorParameters<typeof VehicleOption>[0]> = {}) =>
  new VehicleOption({
    id: 'veh-1',
    registrationNumber: 'AB-123',
    make: 'Skoda',
    model: 'Octavia',
    currentOdometerKm: 1000,
    ...over,
  });

/**
 * The kind is what the controller's choices turn on: a network failure starts the day offline, a
 * retryable one keeps the key, a refusal drops it. A test that checks the shown text passes its
 * own message.
 */
const failure = (kind: ApiFailureKind, statusCode: number | null = null, message = `refused: ${kind}`) =>
  new ApiFailure({ kind, statusCode, message });

/** Answers what the test sets; every call is recorded. */
class FakeApi implements WorkdayApi {
  server: ServerWorkday | Error = aServerWorkday();
  /**
   * Used up from the front, one for each start request. Once it is empty, a start succeeds as
   * "ws-new", so a test of a retry needs to list the first failure alone.
   */
  startAnswers: (JsonMap | Error)[] = [];
  vehicleAnswer: KvPage<VehicleOption> | Error = new KvPage({ items: [aVehicle()], nextCursor: 'c2', hasMore: true });
  workdayCalls = 0;
  vehicleCalls = 0;
  startBodies: JsonMap[] = [];
  /** Lets a test hold the workday answer until it chooses. */
  gate: Promise<void> | null = null;
  /** Lets a test hold the start-day answer, as a request still out. */
  startGate: Promise<void> | null = null;

  async workday(): Promise<ServerWorkday> {
    this.workdayCalls++;
    // The answer is read after the gate opens, so calls held together all return whatever `server`
    // holds at that moment, not what it held when they were made. The call itself is counted
    // before the wait.
    if (this.gate) await this.gate;
    if (this.server instanceof Error) throw this.server;
    return this.server;
  }

  async startWorkday(body: JsonMap): Promise<JsonMap> {
    // Recorded before the gate, so a test can see that the request has left and what it carried
    // while its answer is still held back.
    this.startBodies.push(body);
    if (this.startGate) await this.startGate;
    const answer = this.startAnswers.shift() ?? { id: 'ws-new', startedAt: '2024-03-12T07:00:00.000Z' };
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /**
   * The cursor is ignored: later pages get the same answer as the first, and what a test sees
   * differ between them comes from the controller.
   */
  async vehicles(_cursor?: string | null): Promise<KvPage<VehicleOption>> {
    this.vehicleCalls++;
    if (this.vehicleAnswer instanceof Error) throw this.vehicleAnswer;
    return this.vehicleAnswer;
  }
}

/**
 * Sends nothing and changes nothing in the store; it counts what the controller asks for. A test
 * plays the engine's part itself, by calling `onActionsApplied` or by editing the outbox.
 */
class FakeSync implements WorkdaySync {
  routeBatchSize = 50;
  onActionsApplied: (() => void | Promise<unknown>) | null = null;
  readonly status = new StreamController<SyncStatus>();
  readonly statusStream = this.status.stream;
  kicks = 0;
  starts = 0;
  retries = 0;
  kickError: Error | null = null;

  async start(): Promise<void> {
    this.starts++;
  }

  async kick(): Promise<void> {
    // Counted before the error is thrown, so a pass that fails still shows up as a kick.
    this.kicks++;
    if (this.kickError) throw this.kickError;
  }

  async retryFailed(): Promise<void> {
    this.retries++;
  }
}

/** A receiver that answers `currentFix` with whatever the test set and streams what it adds. */
class FakeLocation implements LocationSource {
  /**
   * Carries more decimals than a request may hold, so a position sent without rounding would show.
   * Setting it to null stands for a receiver without a fix; `currentFix` reads the field at each
   * call, so a change takes effect at once.
   */
  fix: LocationFix | null = new LocationFix({
    latitude: 51.1234567,
    longitude: -0.9876543,
    accuracyM: 4.567,
    timestamp: new Date(),
  });
  /**
   * The tests take `stream.hasListener` as the sign that a lesson is being recorded, since the
   * tracker gets its fixes through `fixes()`, which hands out this stream.
   */
  readonly stream = new StreamController<LocationFix>();
  readonly service = new StreamController<boolean>();
  serviceEnabled = () => this.service.stream;
  access = async () => LocationAccess.granted;
  requestAccess = async () => LocationAccess.granted;
  currentFix = async () => this.fix;
  fixes = () => this.stream.stream;
  openSettings = async () => undefined;
  requestBackgroundReliability = async () => undefined;
}

interface Harness {
  env: StoreEnv;
  store: LocalStore;
  api: FakeApi;
  sync: FakeSync;
  location: FakeLocation;
  tracker: LessonTracker;
  /** A controller after its start-up has run, built for a signed-in user unless told otherwise. */
  controller(userId?: string | null): Promise<WorkdayController>;
}

let harness: Harness;
/**
 * Collected for `afterEach`. A controller that a test disposes itself stays in the list and is
 * disposed again there, so `dispose` has to bear a second call.
 */
const controllers: WorkdayController[] = [];

beforeEach(async () => {
  const env = storeEnv('kv-workday-');
  const store = await env.open();
  const api = new FakeApi();
  const sync = new FakeSync();
  const location = new FakeLocation();
  // The tracker is the real one over the fake receiver, and one instance serves every controller
  // of a test. That is what lets a second controller find a recording already under way.
  const tracker = new LessonTracker(location, store, { clock: env.clock });
  harness = {
    env,
    store,
    api,
    sync,
    location,
    tracker,
    // The default applies to a missing argument only: `controller(null)` passes null through and
    // builds a controller without a user.
    async controller(userId = 'u-tariro') {
      const c = new WorkdayController({
        userId,
        api,
        locationSource: location,
        store,
        syncEngine: sync,
        tracker,
        clock: env.clock,
      });
      // Registered before start-up is awaited, so a controller whose start-up fails is disposed as
      // well.
      controllers.push(c);
      await c.bootstrapped;
      return c;
    },
  };
});

afterEach(async () => {
  // Real timers return first, because clean-up that waits on a timer would never finish under fake
  // ones.
  jest.useRealTimers();
  // `splice(0)` hands over the controllers and empties the shared list in one step. They go before
  // the tracker they use, and the store's environment goes last, because the tracker writes to the
  // store.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
  await harness.tracker.dispose();
  await harness.env.dispose();
});

const outbox = () => harness.store.outbox();
/**
 * Counts events of the type whether they were sent or not, so a sync pass could not hide a second
 * one.
 */
const deviceEvents = async (type: string) =>
  (await harness.store.database.query('SELECT * FROM device_events WHERE type = ?', [type])).length;

/**
 * Returns the message a screen would show, after checking that the error is the kind meant for it.
 * The throw at the end stands outside the `try`, or the `catch` would take it for the refusal
 * itself.
 */
async function actionError(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(WorkdayActionException);
    return (error as Error).message;
  }
  throw new Error('expected the action to be refused');
}

// ---------------------------------------------------------------------------------------

describe('WorkdayState', () => {
  // Bare objects are enough, as these tests only check that `copyWith` carries the same values
  // over. The cast spares building whole models.
  const day = { localId: 'w1' } as never;
  const lesson = { localId: 'l1' } as never;
  const base = new WorkdayState({
    phase: WorkdayPhase.available,
    workday: day,
    activeLesson: lesson,
    connectionError: 'x',
  });

  // The rule for changes: a missing or null key keeps the value, and only a clear flag empties a
  // field, even when a new value is given beside it. A caller that passes null to end a lesson
  // would therefore keep the lesson.
  it.each([
    ['an absent key keeps the value', {}, { workday: day, activeLesson: lesson, connectionError: 'x' }],
    ['clearWorkday wins over a given workday', { workday: day, clearWorkday: true }, { workday: null }],
    ['clearLesson empties the lesson', { clearLesson: true }, { activeLesson: null, workday: day }],
    ['clearError empties the error', { clearError: true, connectionError: 'y' }, { connectionError: null }],
    [
      'a null key cannot empty a field',
      { workday: null, connectionError: null },
      { workday: day, connectionError: 'x' },
    ],
  ])('copyWith: %s', (_name, changes, expected) => {
    expect(base.copyWith(changes)).toMatchObject(expected);
  });

  // The server view has no way back to null through `copyWith`, so a refresh that brought no
  // answer cannot blank what was last known.
  it('keeps the server view once there is one', () => {
    const server = aServerWorkday();
    expect(base.copyWith({ server }).copyWith({ server: null }).server).toBe(server);
  });

  describe("today's totals count each lesson once, as this phone has it where it holds it", () => {
    const local = (status: LocalLessonStatus, serverId: string | null, distanceM: number) =>
      ({ localId: `l-${serverId}`, status, serverId, distanceM }) as never;
    const onServer = (id: string, status: string, distanceKm: number) =>
      new ServerLessonSummary({ id, status, studentName: 'Ann', distanceKm });
    // The columns are the local lessons, the server's lessons, its completed count, its km, and
    // the expected count and km. In the second case the phone's 2,300 m win over the server's
    // partial 0.8 km: the result is 2.3, not 3.1. For lessons recorded elsewhere the server's
    // totals stand, 1 lesson and 4 km, with the cancelled one left out.
    it.each([
      ['ended here, unknown to the server', [local(LocalLessonStatus.ended, null, 1500)], [], 0, 0, [1, 1.5]],
      [
        // Its start reached the server, its end did not: the server has it running with part of its route.
        'ended here, still running on the server',
        [local(LocalLessonStatus.ended, 's1', 2300)],
        [onServer('s1', 'ACTIVE', 0.8)],
        0,
        0.8,
        [1, 2.3],
      ],
      [
        'completed on the server',
        [local(LocalLessonStatus.ended, 's1', 2300)],
        [onServer('s1', 'COMPLETED', 2.3)],
        1,
        2.3,
        [1, 2.3],
      ],
      ['recorded elsewhere', [], [onServer('s2', 'COMPLETED', 4), onServer('s3', 'CANCELLED', 1)], 1, 4, [1, 4]],
      ['refused by the server', [local(LocalLessonStatus.failed, null, 900)], [], 0, 0, [0, 0]],
    ])('%s', (_name, localLessons, lessons, lessonsCompleted, gpsKm, expected) => {
      const state = new WorkdayState({
        phase: WorkdayPhase.available,
        server: aServerWorkday({ lessonsCompleted, gpsKm, lessons }),
        localLessons,
      });
      // Rounded to whole metres before comparing, because sums of kilometres held as doubles can
      // miss the written value by a tiny fraction.
      expect([state.lessonsToday, Math.round(state.kmToday * 1000) / 1000]).toEqual(expected);
    });

    it('is 0 and 0 without anything', () => {
      expect([WorkdayState.initial.lessonsToday, WorkdayState.initial.kmToday]).toEqual([0, 0]);
    });
  });

  it('starts loading, idle and synced', () => {
    expect(WorkdayState.initial).toMatchObject({
      phase: WorkdayPhase.loading,
      workday: null,
      activeLesson: null,
      localLessons: [],
      tracking: TrackingSnapshot.idle,
      sync: SyncStatus.initial,
      unsentLessonIds: new Set(),
    });
    expect(SyncStatus.initial).toMatchObject({
      health: SyncHealth.synced,
      pendingPoints: 0,
      pendingActions: 0,
      errors: [],
    });
  });
});

describe('start-up and phases', () => {
  // The phase follows the current workday first: a lesson still active under a closed day gives
  // off duty. In the case with a running lesson the server view names no active lesson, and the
  // phase is still `inLesson`, so its absence there does not end a lesson on the phone.
  it.each<[string, WorkdayPhase, (s: LocalStore) => Promise<void>]>([
    ['no workday', WorkdayPhase.offDuty, async () => undefined],
    [
      'an active lesson without a current workday',
      WorkdayPhase.offDuty,
      async (s: LocalStore) => {
        const w = await aWorkday(s);
        await aLesson(s, { workdayLocalId: w });
        await s.markWorkdayClosed(w);
      },
    ],
    ['a workday', WorkdayPhase.available, async (s: LocalStore) => void (await aWorkday(s))],
    ['a workday with an active lesson', WorkdayPhase.inLesson, async (s: LocalStore) => void (await aLesson(s))],
    [
      'an ending workday',
      WorkdayPhase.ending,
      async (s: LocalStore) => {
        await s.endWorkday({ localId: await aWorkday(s), payload: {}, endOdometer: 2000 });
      },
    ],
  ])('%s gives phase %s', async (_name, phase, arrange) => {
    await arrange(harness.store);
    // The server agrees with whatever is local, so reconciliation changes nothing.
    const local = await harness.store.currentWorkday();
    harness.api.server = aServerWorkday({ workSession: local ? aSession(local.serverId) : null });
    if (!local) harness.api.server = aServerWorkday();
    const c = await harness.controller();
    expect(c.state.phase).toBe(phase);
    // The engine is started once in every phase, off duty included, since work from an earlier day
    // may still be queued.
    expect(harness.sync.starts).toBe(1);
  });

  // The lesson is in the store before the controller exists, which is what a restart in the middle
  // of a lesson looks like. The server names the same session and lesson, so the one event can
  // come only from resuming.
  it('resumes recording a lesson that was running, with one TRACKING_RESUMED', async () => {
    const w = await aWorkday(harness.store, { serverId: 'ws-1' });
    await aLesson(harness.store, { workdayLocalId: w, serverId: 'les-1' });
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-1'),
      activeLesson: new ServerLessonSummary({ id: 'les-1', status: 'IN_PROGRESS', studentName: 'Ann' }),
    });
    await harness.controller();
    expect(await deviceEvents(DeviceEventType.trackingResumed)).toBe(1);
    expect(harness.location.stream.hasListener).toBe(true);
  });
});

describe('without a signed-in user', () => {
  it('reads the store, resumes the running lesson and asks the server nothing; the signed-in controller records on', async () => {
    const w = await aWorkday(harness.store, { serverId: 'ws-1' });
    await aLesson(harness.store, { workdayLocalId: w, serverId: 'les-1' });
    const c = await harness.controller(null);
    // Tries three ways that would reach the server for a signed-in user: a refresh, the engine's
    // callback and the instructor's sync. The callback is called with `?.`, since a controller
    // without a user need not have set one.
    await c.refresh();
    await harness.sync.onActionsApplied?.();
    await c.syncNow();

    expect(c.state.phase).toBe(WorkdayPhase.inLesson);
    expect([harness.api.workdayCalls, harness.sync.starts]).toEqual([0, 0]);
    // The session is still being checked with the server: recording does not wait for it.
    expect(await deviceEvents(DeviceEventType.trackingResumed)).toBe(1);
    expect(harness.location.stream.hasListener).toBe(true);

    // The user is confirmed: one recording goes on, with no second resume.
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-1'),
      activeLesson: new ServerLessonSummary({ id: 'les-1', status: 'IN_PROGRESS', studentName: 'Ann' }),
    });
    await c.dispose();
    // The second controller shares the tracker, which already records this lesson. The count of
    // resume events must stay at 1: a second one would report an interruption that never happened.
    await harness.controller();
    expect(await deviceEvents(DeviceEventType.trackingResumed)).toBe(1);
    expect(harness.location.stream.hasListener).toBe(true);
    expect(harness.sync.starts).toBe(1);
  });

  it.each<[string, (c: WorkdayController) => Promise<unknown>]>([
    ['starting the day', (c) => c.startDay(aVehicle(), 1200)],
    ['listing the vehicles', (c) => c.vehicles()],
  ])('refuses %s without sending anything', async (_name, act) => {
    // These two need the server's answer for a known user, so they fail loudly, unlike `refresh`,
    // which simply does nothing here. The empty outbox shows the refused start was not queued for
    // later either.
    const c = await harness.controller(null);
    await expect(act(c)).rejects.toThrow('expected a controller built for a signed-in user');
    expect([harness.api.startBodies, harness.api.vehicleCalls]).toEqual([[], 0]);
    expect(await outbox()).toEqual([]);
  });

  // The same store and server answer close the day for a signed-in user, as the reconciliation
  // tests show. Without a user the answer is never asked for, so the day stays.
  it('leaves the day alone that a server view would have closed', async () => {
    await aWorkday(harness.store, { serverId: 'ws-1' });
    harness.api.server = aServerWorkday({ workSession: null });
    const c = await harness.controller(null);
    await c.refresh();
    expect(c.state.phase).toBe(WorkdayPhase.available);
  });
});

describe('refresh', () => {
  // The server's number is held between 10 and 500, and a missing one becomes 100: 5 is raised to
  // 10, 1000 is cut to 500, and 250 passes as it is.
  it.each([
    [5, 10],
    [1000, 500],
    [undefined, 100],
    [250, 250],
  ])('a route batch size of %s from the server becomes %s', async (fromServer, expected) => {
    harness.api.server = aServerWorkday({ routeBatchSize: fromServer });
    await harness.controller();
    expect(harness.sync.routeBatchSize).toBe(expected);
  });

  it('shows the message of a non-network failure, keeps it through network failures and quiet refreshes, clears it on success', async () => {
    harness.api.server = failure(ApiFailureKind.server, 500, 'The school server is down.');
    const c = await harness.controller();
    expect(c.state.connectionError).toBe('The school server is down.');

    // Three refreshes follow the first error. The network failure is loud but does not replace the
    // message, the 403 is quiet and so stays unseen, and the success clears it. The list therefore
    // holds the first message twice and then null.
    const seen: (string | null)[] = [];
    for (const [answer, quiet] of [
      [failure(ApiFailureKind.network), false],
      [failure(ApiFailureKind.forbidden, 403, 'Not yours.'), true],
    ] as const) {
      harness.api.server = answer;
      await c.refresh({ quiet });
      seen.push(c.state.connectionError);
    }
    harness.api.server = aServerWorkday();
    await c.refresh();
    seen.push(c.state.connectionError);
    expect(seen).toEqual(['The school server is down.', 'The school server is down.', null]);
  });

  it('passes on a failure that is not the server’s, with the local view reloaded', async () => {
    const c = await harness.controller();
    // Stored after start-up, so the controller has not seen it. The phase can become available
    // only if the store is read again although the request failed.
    await aWorkday(harness.store);
    harness.api.server = new TypeError('boom');
    await expect(c.refresh()).rejects.toThrow('boom');
    expect(c.state.phase).toBe(WorkdayPhase.available);
  });

  it('refreshes quietly after a sync pass that removed an action', async () => {
    const c = await harness.controller();
    const before = harness.api.workdayCalls;
    // A failure that a loud refresh would show, so the null error at the end proves that the
    // refresh set off by the callback was a quiet one.
    harness.api.server = failure(ApiFailureKind.validation, 422, 'quiet, please');
    await harness.sync.onActionsApplied?.();
    // The callback's promise need not cover the refresh it starts, so this yields to the event
    // loop, at most 100 times, until the request has gone out.
    for (let i = 0; i < 100 && harness.api.workdayCalls === before; i++)
      await new Promise((resolve) => setImmediate(resolve));
    await c.refresh({ quiet: true });
    // One request from the callback and one from the explicit refresh. Fewer would mean that the
    // callback asked for nothing or that the two were merged.
    expect(harness.api.workdayCalls).toBe(before + 2);
    expect(c.state.connectionError).toBeNull();
  });
});

describe('reconciliation', () => {
  it('takes over a server work session as a new active workday', async () => {
    harness.api.server = aServerWorkday({ workSession: aSession('ws-77') });
    const c = await harness.controller();
    expect(c.state.phase).toBe(WorkdayPhase.available);
    expect(c.state.workday).toMatchObject({
      serverId: 'ws-77',
      vehicleLabel: 'KV-909',
      vehicleName: 'Toyota Corolla',
      startOdometer: 4321.5,
      startedAt: new Date('2024-03-12T06:30:00.000Z'),
    });
    // Read from the table, to check that the session's vehicle id was saved with the day and not
    // just its label and name.
    const [row] = await harness.store.database.query('SELECT vehicle_id FROM workdays');
    expect(row.vehicle_id).toBe('veh-9');
  });

  it('takes over a running server lesson once and records it, however many refreshes overlap', async () => {
    const running = new ServerLessonSummary({
      id: 'les-9',
      status: 'IN_PROGRESS',
      studentName: 'Bo',
      startedAt: new Date('2024-03-12T08:00:00Z'),
    });
    harness.api.server = aServerWorkday({ workSession: aSession('ws-9'), activeLesson: running });
    let open!: () => void;
    // Set before the controller is built, so the refresh that belongs to start-up is held together
    // with the three made below.
    harness.api.gate = new Promise((resolve) => (open = resolve));
    // Built by hand because `harness.controller` waits for start-up, which cannot finish while the
    // gate is closed.
    const c = new WorkdayController({
      userId: 'u-tariro',
      api: harness.api,
      locationSource: harness.location,
      store: harness.store,
      syncEngine: harness.sync,
      tracker: harness.tracker,
      clock: harness.env.clock,
    });
    controllers.push(c);
    const refreshes = [c.refresh(), c.refresh({ quiet: true }), c.refresh()];
    // Leaves time for the refreshes to get as far as they can before the answers come, so they
    // reconcile at nearly the same moment. If each checked the store before another had written,
    // there would be several copies of the day and the lesson.
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    await Promise.all([...refreshes, c.bootstrapped]);

    const count = async (table: string) =>
      (await harness.store.database.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
    expect([await count('workdays'), await count('lessons')]).toEqual([1, 1]);
    expect(c.state.phase).toBe(WorkdayPhase.inLesson);
    expect(c.state.activeLesson).toMatchObject({ serverId: 'les-9', studentName: 'Bo' });
    // This app did not restart: taking a lesson over is no resume.
    expect(await deviceEvents(DeviceEventType.trackingResumed)).toBe(0);
  });

  it('keeps recording a taken-over lesson when an overlapping refresh had read the replaced day', async () => {
    await aWorkday(harness.store, { serverId: 'ws-old' });
    const running = new ServerLessonSummary({ id: 'les-9', status: 'IN_PROGRESS', studentName: 'Bo' });
    harness.api.server = aServerWorkday({ workSession: aSession('ws-9'), activeLesson: running });
    let open!: () => void;
    harness.api.gate = new Promise((resolve) => (open = resolve));
    // Any stop after the first is slow: it lands after the first take-over started recording,
    // as a reconciliation working from a stale read of the store would.
    const real = harness.tracker;
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    let stops = 0;
    // Wraps the real tracker to change the timing of `stop` alone. The accessor pair passes
    // `onLocalWrite` through, so the callback the controller sets reaches the instance that does
    // the recording.
    const tracker: WorkdayTracker = {
      snapshots: real.snapshots,
      get onLocalWrite() {
        return real.onLocalWrite;
      },
      set onLocalWrite(callback) {
        real.onLocalWrite = callback;
      },
      start: async (lesson, options) => {
        await real.start(lesson, options);
        // Signalled after the real start has finished, so a stop that waits for it really meets a
        // running recording.
        markStarted();
      },
      stop: async () => {
        // The first stop passes at once and later ones wait for a start. If no start ever came,
        // they would wait forever and the test would time out.
        if (stops++ > 0) await started;
        await real.stop();
      },
      finish: () => real.finish(),
    };
    const c = new WorkdayController({
      userId: 'u-tariro',
      api: harness.api,
      locationSource: harness.location,
      store: harness.store,
      syncEngine: harness.sync,
      tracker,
      clock: harness.env.clock,
    });
    controllers.push(c);
    const refreshes = [c.refresh(), c.refresh()];
    open();
    await Promise.all([...refreshes, c.bootstrapped]);

    expect(c.state.activeLesson).toMatchObject({ serverId: 'les-9' });
    // The late stop belongs to the day that was replaced. If it reached the new recording, the
    // lesson would still look active while its route was no longer stored.
    expect(harness.location.stream.hasListener).toBe(true);
  });

  // Each case leaves a single reason not to adopt. In the first, the queued start may be the very
  // lesson the server reports, and adopting it would store it twice. In the second, another lesson
  // is running here. In the third, the lesson has ended and the outbox is emptied, so just the
  // stored server id speaks against it.
  it.each([
    [
      'a start-lesson action is queued',
      async (s: LocalStore, w: string) =>
        void (await aLesson(s, { workdayLocalId: w, serverId: null }).then((l) =>
          s.endLesson({ localId: l, endedAt: new Date(), payload: {} }),
        )),
    ],
    [
      'a local lesson is active',
      async (s: LocalStore, w: string) => void (await aLesson(s, { workdayLocalId: w, serverId: 'les-other' })),
    ],
    [
      'the lesson is already stored',
      async (s: LocalStore, w: string) => {
        const l = await aLesson(s, { workdayLocalId: w, serverId: 'les-9' });
        await s.endLesson({ localId: l, endedAt: new Date(), payload: {} });
        for (const a of await s.outbox()) await s.deleteAction(a.id);
      },
    ],
  ])('adopts no server lesson while %s', async (_name, arrange) => {
    const w = await aWorkday(harness.store, { serverId: 'ws-9' });
    await arrange(harness.store, w);
    const lessonsBefore = await harness.store.lessonsForWorkday(w);
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-9'),
      activeLesson: new ServerLessonSummary({ id: 'les-9', status: 'IN_PROGRESS', studentName: 'Bo' }),
    });
    await harness.controller();
    expect((await harness.store.lessonsForWorkday(w)).length).toBe(lessonsBefore.length);
  });

  // Stores a day in one particular condition and returns its local id, by which the test finds the
  // row again after reconciliation.
  type Arrange = (s: LocalStore) => Promise<string>;
  const activeDay: Arrange = (s) => aWorkday(s, { serverId: 'ws-local' });
  const pendingDay: Arrange = async (s) => {
    await s.startOfflineWorkday({
      localId: 'off-1',
      payload: {},
      startedAt: new Date(),
      vehicleId: 'v',
      vehicleLabel: 'L',
      startOdometer: 1,
      vehicleName: 'N',
    });
    return 'off-1';
  };
  // The counterpart of the next one: the end is no longer queued, so the ending status alone must
  // keep the day from being closed.
  const endingDay: Arrange = async (s) => {
    const w = await aWorkday(s, { serverId: 'ws-local' });
    await s.endWorkday({ localId: w, payload: {}, endOdometer: 2000 });
    for (const a of await s.outbox()) await s.deleteAction(a.id);
    return w;
  };
  const endQueuedDay: Arrange = async (s) => {
    const w = await aWorkday(s, { serverId: 'ws-local' });
    await s.endWorkday({ localId: w, payload: {}, endOdometer: 2000 });
    // Back to ACTIVE with the end still queued: only the queue protects it.
    await s.database.execute("UPDATE workdays SET status = 'ACTIVE'");
    return w;
  };

  // Without a server session, only a day that the server once confirmed and that nobody is ending
  // here may be closed. An unconfirmed start is simply not known to the server yet, and closing an
  // ending day would cut across the end still to be settled.
  it.each([
    ['an active day', true, activeDay],
    ['a day whose start is not confirmed', false, pendingDay],
    ['an ending day', false, endingDay],
    ['a day with its end queued', false, endQueuedDay],
  ])('with no server work session, %s is closed: %s', async (_name, closed, arrange) => {
    const w = await arrange(harness.store);
    harness.api.server = aServerWorkday({ workSession: null });
    const c = await harness.controller();
    // Closed means that the row still exists but is no longer the current day. Checking the
    // current day alone would also pass if the row had been deleted together with its lessons.
    expect((await harness.store.workday(w)) !== null && (await harness.store.currentWorkday()) === null).toBe(closed);
    expect(c.state.phase === WorkdayPhase.offDuty).toBe(closed);
  });

  it('ends and stops recording the running lesson of a day the server closed', async () => {
    const w = await aWorkday(harness.store, { serverId: 'ws-local' });
    await aLesson(harness.store, { workdayLocalId: w, serverId: 'les-1' });
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-local'),
      activeLesson: new ServerLessonSummary({ id: 'les-1', status: 'IN_PROGRESS', studentName: 'Ann' }),
    });
    // The server agrees at first, so the recording is known to be running before its session
    // disappears. Otherwise the final check for no listener could pass without anything having
    // been stopped.
    const c = await harness.controller();
    expect(harness.location.stream.hasListener).toBe(true);

    harness.api.server = aServerWorkday({ workSession: null });
    await c.refresh();
    expect(c.state.phase).toBe(WorkdayPhase.offDuty);
    expect((await harness.store.lessonsForWorkday(w))[0].status).toBe(LocalLessonStatus.ended);
    expect(harness.location.stream.hasListener).toBe(false);
  });

  it.each([
    ['closes the other local day', true, activeDay],
    ['keeps a local day whose end is queued', false, endQueuedDay],
  ])('with a different server work session: %s, and saves the server’s', async (_name, closed, arrange) => {
    const w = await arrange(harness.store);
    harness.api.server = aServerWorkday({ workSession: aSession('ws-other') });
    await harness.controller();
    // Looked up by local id, since two days exist by now and `currentWorkday` could return the one
    // taken from the server.
    const [row] = await harness.store.database.query('SELECT status FROM workdays WHERE local_id = ?', [w]);
    expect(row.status === 'CLOSED').toBe(closed);
    // The server's day is saved in both cases, so a local day with its end still queued and the
    // new one stand side by side until that end is delivered.
    expect(await harness.store.database.query("SELECT 1 FROM workdays WHERE server_id = 'ws-other'")).toHaveLength(1);
  });

  it('drops an answer that arrives after a newer one, so a stale "no session" cannot close the day just taken over', async () => {
    harness.api.server = aServerWorkday({ workSession: null });
    const c = await harness.controller();
    // The first question is answered last.
    const answers: { release: () => void; server: ServerWorkday }[] = [];
    // Replaces the fake's method to fix each answer when its question is asked, where the gated
    // one reads `server` after the wait. That lets the first question carry "no session" and the
    // second "ws-taken", and lets the test settle them in reverse order.
    harness.api.workday = () =>
      new Promise<ServerWorkday>((resolve) => {
        // `release` may refer to `answer` inside its own initializer, because the function runs
        // later, when the constant is set.
        const answer = { server: harness.api.server as ServerWorkday, release: () => resolve(answer.server) };
        answers.push(answer);
      });
    const older = c.refresh();
    harness.api.server = aServerWorkday({ workSession: aSession('ws-taken') });
    const newer = c.refresh();
    answers[1].release();
    await newer;
    expect(c.state.workday?.serverId).toBe('ws-taken');

    answers[0].release();
    await older;
    // Had the older answer been applied, the missing session would have closed the confirmed day
    // "ws-taken" and the phase would be off duty. The shown state, the server view and the store
    // are each checked, since each could be overwritten separately.
    expect(c.state.phase).toBe(WorkdayPhase.available);
    expect(c.state.workday?.serverId).toBe('ws-taken');
    expect(c.state.server?.workSession).not.toBeNull();
    expect(await harness.store.currentWorkday()).toMatchObject({ serverId: 'ws-taken' });
  });

  // The start may have reached the server with its reply lost, and then the reported session is
  // this day. Saving it as another day would leave two rows for one, so the count must stay at 1
  // until the queued start is answered.
  it('leaves a day whose start is unconfirmed alone while the server reports a session, which may be that day', async () => {
    const w = await pendingDay(harness.store);
    harness.api.server = aServerWorkday({ workSession: aSession('ws-maybe-mine') });
    const c = await harness.controller();
    expect(c.state.workday?.localId).toBe(w);
    expect(await harness.store.database.query('SELECT local_id FROM workdays')).toHaveLength(1);
  });
});

describe('debounced sync kick', () => {
  it('kicks once, 10 s after the last of a burst of local writes', async () => {
    await harness.controller();
    const before = harness.sync.kicks;
    // Fake timers come in after start-up, which does real asynchronous work. Writes at 0 s and 5 s
    // move the kick to 15 s: nothing has happened at 14.999 s, one kick comes at 15 s, and the
    // further minute brings no second one.
    jest.useFakeTimers();
    harness.tracker.onLocalWrite!();
    jest.advanceTimersByTime(5_000);
    harness.tracker.onLocalWrite!();
    jest.advanceTimersByTime(syncDebounceMs - 1);
    expect(harness.sync.kicks).toBe(before);
    jest.advanceTimersByTime(1);
    expect(harness.sync.kicks).toBe(before + 1);
    jest.advanceTimersByTime(60_000);
    expect(harness.sync.kicks).toBe(before + 1);
  });

  it('stops on dispose and leaves the tracker and the engine without its callbacks', async () => {
    const c = await harness.controller();
    jest.useFakeTimers();
    // Leaves a kick pending at the time of disposal. Were its timer not cancelled, it would fire
    // within the two delay periods that follow.
    harness.tracker.onLocalWrite!();
    const before = harness.sync.kicks;
    await c.dispose();
    jest.advanceTimersByTime(syncDebounceMs * 2);
    expect(harness.sync.kicks).toBe(before);
    // The tracker and the engine outlive the controller, so callbacks left on them would keep
    // calling a disposed one. The tracker marks an empty callback with undefined and the engine
    // with null.
    expect([harness.tracker.onLocalWrite, harness.sync.onActionsApplied]).toEqual([undefined, null]);
  });
});

describe('startDay', () => {
  it.each([
    ['below the last reading', 999.9, 'The odometer cannot be lower than the last recorded reading of 1,000.0 km.'],
  ])('refuses an odometer %s', async (_name, reading, message) => {
    const c = await harness.controller();
    // 999.9 lies below the vehicle's 1000 km, so the start is refused before a request is made.
    // The message shows the limit with a thousands separator and one decimal.
    expect(await actionError(c.startDay(aVehicle(), reading))).toBe(message);
    expect(harness.api.startBodies).toEqual([]);
  });

  it('starts online: rounded payload sent, the reading kept as entered, nothing queued', async () => {
    harness.location.fix = new LocationFix({
      latitude: 51.12345678,
      longitude: -0.98765432,
      accuracyM: 12000,
      timestamp: new Date(),
    });
    const c = await harness.controller();
    // Changed once start-up is over, so the controller begins off duty, and a refresh after the
    // start finds the same session that the start's answer names.
    harness.api.server = aServerWorkday({ workSession: aSession('ws-new') });
    await c.startDay(aVehicle(), 1000.26);

    const [body] = harness.api.startBodies;
    // Pins the order of the keys as well as their names, and the check below pins the limits of
    // the values.
    expect(Object.keys(body)).toEqual([
      'vehicleId',
      'startOdometerKm',
      'idempotencyKey',
      'deviceStartedAt',
      'startLatitude',
      'startLongitude',
      'startAccuracyM',
    ]);
    // The odometer goes out with one decimal, 1000.26 as 1000.3, and the position with six,
    // 51.12345678 as 51.123457. An accuracy of 12,000 m is cut to 10,000. The stored day keeps
    // 1000.26, so the rounding belongs to the request and not to the reading.
    expect(body).toMatchObject({
      vehicleId: 'veh-1',
      startOdometerKm: 1000.3,
      startLatitude: 51.123457,
      startLongitude: -0.987654,
      startAccuracyM: 10000,
    });
    expect(body.deviceStartedAt).toBe(harness.env.clock.now().toISOString());
    expect(c.state.workday).toMatchObject({
      serverId: 'ws-new',
      startOdometer: 1000.26,
      vehicleLabel: 'AB-123',
      vehicleName: 'Skoda Octavia',
    });
    expect(c.state.phase).toBe(WorkdayPhase.available);
    expect(await outbox()).toEqual([]);
  });

  it('accepts a reading equal to the last one and leaves the position out without a fix', async () => {
    harness.location.fix = null;
    const c = await harness.controller();
    await c.startDay(aVehicle(), 1000);
    // Without a fix the three position keys are absent, not sent as null. The reading equal to the
    // last one passes, so the limit itself is allowed.
    expect(Object.keys(harness.api.startBodies[0])).toEqual([
      'vehicleId',
      'startOdometerKm',
      'idempotencyKey',
      'deviceStartedAt',
    ]);
  });

  it('shows the server’s refusal and stores nothing', async () => {
    const c = await harness.controller();
    harness.api.startAnswers = [failure(ApiFailureKind.validation, 422, 'That vehicle is in use.')];
    expect(await actionError(c.startDay(aVehicle(), 1200))).toBe('That vehicle is in use.');
    // The day and its queued start are stored before the request leaves, so a refusal has to take
    // both back. A leftover action would send the refused start again with the next pass.
    expect(await harness.store.currentWorkday()).toBeNull();
    expect(await outbox()).toEqual([]);
    expect(c.state.phase).toBe(WorkdayPhase.offDuty);
  });

  it('passes on an answer without an id as it is, and stores nothing', async () => {
    const c = await harness.controller();
    harness.api.startAnswers = [{ startedAt: '2024-03-12T07:00:00.000Z' }];
    // Kept as one promise so both expectations judge the same failure: it must reject, and not
    // with the exception meant for messages to the instructor. The staged day is removed in this
    // case too.
    const outcome = c.startDay(aVehicle(), 1200);
    await expect(outcome).rejects.toThrow();
    await expect(outcome).rejects.not.toBeInstanceOf(WorkdayActionException);
    expect([await harness.store.currentWorkday(), await outbox()]).toEqual([null, []]);
  });

  describe('with the request still out', () => {
    let release!: () => void;
    beforeEach(() => {
      // The promise's executor runs at once, so `release` is set by the time the test begins.
      harness.api.startGate = new Promise((resolve) => (release = resolve));
    });

    async function whileOut(c: WorkdayController, vehicle = aVehicle()) {
      const outcome = c.startDay(vehicle, 1200);
      // The controller has store and position work to do before it sends, so this looks every 5
      // ms, up to 500 times, which is about 2.5 s. It then throws a clear error instead of letting
      // the test go on without a request.
      for (let i = 0; i < 500 && harness.api.startBodies.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      if (harness.api.startBodies.length === 0) throw new Error('expected the start of day to be sent');
      // Wrapped, or awaiting this helper would wait for the answer being held.
      return { outcome };
    }

    it('has the day and its start queued under the key being sent, so a kill now repeats this request', async () => {
      const c = await harness.controller();
      harness.api.server = aServerWorkday({ workSession: aSession('ws-new') });
      const { outcome } = await whileOut(c);
      const [sent] = harness.api.startBodies;
      const staged = await harness.store.currentWorkday();
      expect(staged?.isPendingStart).toBe(true);
      // The queued payload equals the body being sent, idempotency key included. If the app dies
      // now, the engine repeats the same request, and the server can recognise it should the first
      // have arrived.
      expect(await outbox()).toEqual([
        expect.objectContaining({ kind: OutboxKind.startDay, refLocalId: staged?.localId, payload: sent }),
      ]);

      release();
      await outcome;
      // The answer confirms that same day: the server's id and time, nothing left queued.
      expect(await harness.store.workday(staged!.localId)).toMatchObject({
        serverId: 'ws-new',
        startedAt: new Date('2024-03-12T07:00:00.000Z'),
        startOdometer: 1200,
      });
      expect(await outbox()).toEqual([]);
      expect(c.state.workday?.localId).toBe(staged?.localId);
    });

    it('takes the start as made when the engine delivered it while the request was out, whatever this answer says', async () => {
      const c = await harness.controller();
      harness.api.server = aServerWorkday({ workSession: aSession('ws-by-engine') });
      // The held request will fail with 503, which on its own would reject `startDay`. As the
      // staged day has a server id by then, the call must resolve and keep "ws-by-engine".
      harness.api.startAnswers = [failure(ApiFailureKind.server, 503, 'Busy.')];
      const { outcome } = await whileOut(c);
      const staged = (await harness.store.currentWorkday())!;
      // What the sync engine does with the queued start.
      await harness.store.setWorkdayServerId({ localId: staged.localId, serverId: 'ws-by-engine' });
      for (const a of await outbox()) await harness.store.deleteAction(a.id);
      release();
      await outcome;
      expect(c.state.workday).toMatchObject({ localId: staged.localId, serverId: 'ws-by-engine' });
      expect(c.state.phase).toBe(WorkdayPhase.available);
    });
  });

  it('starts offline without a connection: a "local-" day and its start queued with the same body', async () => {
    const c = await harness.controller();
    harness.api.startAnswers = [failure(ApiFailureKind.network)];
    const kicks = harness.sync.kicks;
    await c.startDay(aVehicle(), 1200);

    expect(c.state.phase).toBe(WorkdayPhase.available);
    // The provisional server id is "local-" followed by the day's own local id, so it can be told
    // from a real one and traced to its day.
    expect(c.state.workday?.serverId).toBe(`local-${c.state.workday?.localId}`);
    const [action] = await outbox();
    expect(action).toMatchObject({
      kind: OutboxKind.startDay,
      refLocalId: c.state.workday?.localId,
      payload: harness.api.startBodies[0],
    });
    expect(harness.sync.kicks).toBe(kicks + 1);
  });

  // After a 503 or a 429 the next attempt repeats the key, so a start that did get through is
  // recognised. A 422 is a final answer to that key, so the corrected attempt must bring a new one
  // or it could be met with the old refusal.
  it.each([
    ['a retryable failure keeps the key', failure(ApiFailureKind.server, 503, 'Busy.'), true],
    ['a rate limit keeps the key', failure(ApiFailureKind.rateLimited, 429, 'Slow down.'), true],
    ['a refusal makes a new key', failure(ApiFailureKind.validation, 422, 'No.'), false],
  ])('%s for the next attempt', async (_name, first, same) => {
    const c = await harness.controller();
    harness.api.startAnswers = [first];
    await expect(c.startDay(aVehicle(), 1200)).rejects.toBeInstanceOf(WorkdayActionException);
    await c.startDay(aVehicle(), 1200);
    const [a, b] = harness.api.startBodies.map((body) => body.idempotencyKey);
    expect(a === b).toBe(same);
  });

  it('forgets the key after an offline start', async () => {
    const c = await harness.controller();
    harness.api.startAnswers = [failure(ApiFailureKind.network)];
    await c.startDay(aVehicle(), 1200);
    // Empties the store so a second start is possible. The first key now belongs to the start that
    // was queued offline; used again, it would make a new day look like a repeat of that one.
    await harness.store.clear();
    await c.startDay(aVehicle(), 1200);
    const [a, b] = harness.api.startBodies.map((body) => body.idempotencyKey);
    expect(a).not.toBe(b);
  });
});

describe('endDay', () => {
  async function dayStarted(startOdometer = 1000.5) {
    await harness.store.saveWorkday({
      localId: 'w1',
      serverId: 'ws-1',
      vehicleId: 'v',
      vehicleLabel: 'L',
      vehicleName: 'N',
      startOdometer,
      startedAt: new Date(),
    });
    // The server names the same session, so start-up leaves the day alone. Its odometer of 4321.5
    // must not replace the local 1000.5: a closing reading of 1000.5 is accepted below, which a
    // floor of 4321.5 would forbid.
    harness.api.server = aServerWorkday({ workSession: aSession('ws-1') });
    return harness.controller();
  }

  it.each([
    ['while a lesson runs', true, 2000, 'End the current lesson before ending your day.'],
    [
      'below this morning’s reading',
      false,
      1000.4,
      "The closing odometer cannot be lower than this morning's reading of 1,000.5 km.",
    ],
  ])('refuses %s', async (_name, lessonRunning, reading, message) => {
    const c = await dayStarted();
    if (lessonRunning) await c.startLesson({ studentName: 'Ann', studentPhone: '', note: '' });
    // Counted after the lesson was started, since that queues an action of its own. The refused
    // end must add nothing to it.
    const queued = (await outbox()).length;
    expect(await actionError(c.endDay(reading))).toBe(message);
    expect((await outbox()).length).toBe(queued);
  });

  it('does nothing without a workday', async () => {
    const c = await harness.controller();
    await c.endDay(5000);
    expect(await outbox()).toEqual([]);
  });

  it('marks the day ending, queues its end with a rounded reading and kicks the engine', async () => {
    // Without a fix the payload is down to its four fixed keys, which the check below names in
    // order. The reading equals the morning's, so a day without driving can be closed.
    harness.location.fix = null;
    const c = await dayStarted();
    const kicks = harness.sync.kicks;
    await c.endDay(1000.5);
    const [action] = await outbox();
    expect(action.kind).toBe(OutboxKind.endDay);
    expect(Object.keys(action.payload)).toEqual(['workSessionId', 'endOdometerKm', 'idempotencyKey', 'deviceEndedAt']);
    expect(action.payload).toMatchObject({ workSessionId: 'ws-1', endOdometerKm: 1000.5 });
    expect(c.state.phase).toBe(WorkdayPhase.ending);
    expect(harness.sync.kicks).toBe(kicks + 1);
  });

  // `toFixed(1)` works on the exact double, so for 1234.05, which lies just under the half, it
  // would give 1234.0. The instructor sees a written half and expects 1234.1, so the rounding has
  // to go by the decimal digits.
  it.each([
    ['a written half rounds up, though its double lies just below it', 1234.05, 1234.1],
    ['below the half', 1234.04, 1234],
    ['a whole reading', 1500, 1500],
  ])('sends the reading to 1 decimal: %s', async (_name, reading, sent) => {
    harness.location.fix = null;
    const c = await dayStarted();
    await c.endDay(reading);
    const [action] = await outbox();
    expect(action.payload.endOdometerKm).toBe(sent);
  });

  it('passes on the error of the pass it waits for, without the quiet refresh; the day stays ended', async () => {
    const c = await dayStarted();
    harness.sync.kickError = failure(ApiFailureKind.conflict, 409, 'Already ended elsewhere.');
    const calls = harness.api.workdayCalls;
    // The end is stored and queued before the pass is awaited, so the error of the pass cannot
    // undo it: the phase stays `ending` and the action stays in the outbox, with 1500.04 rounded
    // to 1500. The refresh after the pass is skipped, hence the unchanged number of calls.
    await expect(c.endDay(1500.04)).rejects.toThrow('Already ended elsewhere.');
    expect(harness.api.workdayCalls).toBe(calls);
    expect(c.state.phase).toBe(WorkdayPhase.ending);
    expect((await outbox())[0].payload.endOdometerKm).toBe(1500);
  });
});

describe('startLesson and endLesson', () => {
  // "ending" builds on the confirmed day of "online" and then queues its end. For "ending" and
  // "offline" the server reports no session, which reconciliation tolerates for both, so the day
  // is still there when the test acts on it.
  async function dayStarted(how: 'online' | 'offline' | 'ending' | 'none' = 'online') {
    if (how === 'online' || how === 'ending')
      await harness.store.saveWorkday({
        localId: 'w1',
        serverId: 'ws-1',
        vehicleId: 'v',
        vehicleLabel: 'L',
        vehicleName: 'N',
        startOdometer: 1,
        startedAt: new Date(),
      });
    if (how === 'ending') await harness.store.endWorkday({ localId: 'w1', payload: {}, endOdometer: 2 });
    if (how === 'offline')
      await harness.store.startOfflineWorkday({
        localId: 'w1',
        payload: {},
        startedAt: new Date(),
        vehicleId: 'v',
        vehicleLabel: 'L',
        startOdometer: 1,
        vehicleName: 'N',
      });
    harness.api.server = aServerWorkday({ workSession: how === 'online' ? aSession('ws-1') : null });
    return harness.controller();
  }
  const ann = { studentName: 'Ann', studentPhone: '', note: '' };

  it.each([
    ['without a workday', 'none', 'Start your day before starting a lesson.'],
    ['while the day is ending', 'ending', 'Start your day before starting a lesson.'],
  ] as const)('refuses %s', async (_name, how, message) => {
    const c = await dayStarted(how);
    // A day that is ending counts as no day: a lesson queued behind the end of its work session
    // would reach the server after the session had closed.
    expect(await actionError(c.startLesson(ann))).toBe(message);
  });

  it('refuses a second lesson while one runs', async () => {
    const c = await dayStarted();
    await c.startLesson(ann);
    expect(await actionError(c.startLesson(ann))).toBe('Finish the current lesson first.');
  });

  it.each([
    [
      'trims texts and leaves out blank ones',
      { studentName: '  Ann Dube ', studentId: '   ', studentPhone: '', note: '  ' },
      { studentName: 'Ann Dube' },
    ],
    [
      'keeps the given ones in order',
      { studentName: 'Bo', studentId: ' st-1 ', studentPhone: ' 0771 ', note: ' nervous ' },
      { studentId: 'st-1', studentName: 'Bo', studentPhone: '0771', note: 'nervous' },
    ],
  ])('start payload %s', async (_name, input, expected) => {
    const c = await dayStarted();
    await c.startLesson(input);
    const [action] = await outbox();
    expect(action.kind).toBe(OutboxKind.startLesson);
    // The three fixed keys are split off so that `students` must match exactly. A blank field sent
    // as an empty string would then show as an extra key.
    const { workSessionId, idempotencyKey, deviceStartedAt, ...students } = action.payload;
    expect(Object.keys(action.payload)).toEqual([
      'workSessionId',
      ...Object.keys(expected),
      'idempotencyKey',
      'deviceStartedAt',
    ]);
    expect(students).toEqual(expected);
    expect([workSessionId, typeof idempotencyKey, deviceStartedAt]).toEqual([
      'ws-1',
      'string',
      harness.env.clock.now().toISOString(),
    ]);
    expect(c.state.activeLesson?.studentName).toBe(expected.studentName);
  });

  it('starts on a day started offline, with the "local-" id, and records without a resume event', async () => {
    const c = await dayStarted('offline');
    await c.startLesson(ann);
    expect(c.state.phase).toBe(WorkdayPhase.inLesson);
    // Searched by kind, because the queued start of the day is in the outbox as well.
    const start = (await outbox()).find((a) => a.kind === OutboxKind.startLesson);
    // The lesson refers to its day by the provisional id "local-w1", as the server has not given
    // the day an id yet.
    expect(start?.payload.workSessionId).toBe('local-w1');
    expect(harness.location.stream.hasListener).toBe(true);
    expect(await deviceEvents(DeviceEventType.trackingResumed)).toBe(0);
  });

  it('ends the lesson with its point count and stops recording', async () => {
    const c = await dayStarted();
    await c.startLesson(ann);
    const lesson = c.state.activeLesson!;
    // Written straight to the store while the fake receiver streams nothing. The final count of 3
    // must therefore come from the stored points, which are also what the upload will send.
    await addPoints(harness.store, lesson.localId, 0, 3);
    await c.endLesson();
    expect(c.state.phase).toBe(WorkdayPhase.available);
    expect(c.state.localLessons[0]).toMatchObject({ status: LocalLessonStatus.ended, pointCount: 3 });
    const end = (await outbox()).find((a) => a.kind === OutboxKind.endLesson)!;
    expect(Object.keys(end.payload)).toEqual(['idempotencyKey', 'deviceEndedAt', 'finalPointCount']);
    expect(end.payload.finalPointCount).toBe(3);
    // The recording must stop with the lesson, or points would go on being added after the count
    // was fixed in the queued end.
    expect(harness.location.stream.hasListener).toBe(false);
  });

  it('ends nothing and queues nothing without an active lesson', async () => {
    const c = await dayStarted();
    await c.endLesson();
    expect(await outbox()).toEqual([]);
  });
});

describe('supporting actions', () => {
  // Holds the full set of fields a vehicle is cached with, so it can be compared with the stored
  // JSON and also be read back through `VehicleOption.fromJson`.
  const cached: JsonObject = {
    id: 'veh-c',
    registrationNumber: 'C-1',
    make: 'Kia',
    model: 'Rio',
    currentOdometerKm: 5,
    assignedToMe: true,
    inUse: false,
  };

  it('caches the first page of vehicles and serves it when offline', async () => {
    const c = await harness.controller();
    harness.api.vehicleAnswer = new KvPage({ items: [VehicleOption.fromJson(cached)], nextCursor: 'n', hasMore: true });
    await c.vehicles();
    expect(await harness.store.cachedVehicles()).toEqual([cached]);

    harness.api.vehicleAnswer = failure(ApiFailureKind.network);
    const page = await c.vehicles();
    // The page from the cache drops the cursor "n" and says there is no more, since the next page
    // could not be fetched offline.
    expect(page).toMatchObject({ nextCursor: null, hasMore: false });
    expect(page.items).toEqual([VehicleOption.fromJson(cached)]);
  });

  it.each([
    ['offline with an empty cache', null, failure(ApiFailureKind.network)],
    ['offline on a later page', 'c2', failure(ApiFailureKind.network)],
    ['a refusal of the first page', null, failure(ApiFailureKind.forbidden, 403)],
  ])('passes the failure on %s', async (_name, cursor, error) => {
    const c = await harness.controller();
    // Fills the cache for the later page, to show that it is not used there: it holds the first
    // page, which would repeat vehicles already listed. A refusal by the server is passed on as
    // well, because the cache stands in for a missing connection alone.
    if (cursor !== null) await harness.store.cacheVehicles([cached]);
    harness.api.vehicleAnswer = error;
    // `toBe` asks for the very same object, so the failure must not be wrapped and the caller can
    // still read its kind.
    await expect(c.vehicles(cursor)).rejects.toBe(error);
  });

  it('reports unsynced work for a pending point or a queued action', async () => {
    const c = await harness.controller();
    const seen = [await c.hasUnsyncedWork()];
    const l = await aLesson(harness.store);
    await addPoints(harness.store, l, 0, 1);
    seen.push(await c.hasUnsyncedWork());
    await harness.store.markBatchAccepted(
      (await harness.store.nextBatch({ lessonLocalId: l, limit: 5, makeKey: () => 'rb-1' }))!.batchKey,
    );
    seen.push(await c.hasUnsyncedWork());
    await harness.store.endLesson({ localId: l, endedAt: new Date(), payload: {} });
    seen.push(await c.hasUnsyncedWork());
    // Follows the four readings: nothing stored, one point waiting, that point accepted, the end
    // of the lesson queued. The third is false although the lesson is still running, so an open
    // lesson by itself is not unsynced work.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('syncs now by retrying failed actions, then refreshing loudly', async () => {
    const c = await harness.controller();
    harness.api.server = failure(ApiFailureKind.server, 500, 'Down.');
    await c.syncNow();
    // The message appears because the refresh is loud: the instructor asked for this sync and
    // should see why it failed. The retry comes first, so the refresh asks after the failed
    // actions had their chance.
    expect([harness.sync.retries, c.state.connectionError]).toEqual([1, 'Down.']);
  });

  it('clears the device: recording stops, the store is empty, the state is off duty', async () => {
    const w = await aWorkday(harness.store, { serverId: 'ws-1' });
    await aLesson(harness.store, { workdayLocalId: w, serverId: 'les-1' });
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-1'),
      activeLesson: new ServerLessonSummary({ id: 'les-1', status: 'IN_PROGRESS', studentName: 'Ann' }),
    });
    const c = await harness.controller();
    // Clears without asking, even with a lesson running. Recording has to stop along with it, or
    // new points would be written for a lesson whose row is gone.
    await c.clearDevice();
    expect(c.state).toMatchObject({ phase: WorkdayPhase.offDuty, workday: null, activeLesson: null });
    expect(await harness.store.currentWorkday()).toBeNull();
    expect(harness.location.stream.hasListener).toBe(false);
  });

  it('clears for sign-out only with no lesson running and nothing unsent, and keeps recording when refused', async () => {
    const w = await aWorkday(harness.store, { serverId: 'ws-1' });
    const l = await aLesson(harness.store, { workdayLocalId: w, serverId: 'les-1' });
    harness.api.server = aServerWorkday({
      workSession: aSession('ws-1'),
      activeLesson: new ServerLessonSummary({ id: 'les-1', status: 'IN_PROGRESS', studentName: 'Ann' }),
    });
    const c = await harness.controller();
    expect(await c.clearDeviceForSignOut()).toBe(SignOutClear.lessonRunning);
    // The refusal must come before the tracker is touched. Stopping first and then refusing would
    // leave a lesson that looks active and records nothing.
    expect([c.state.phase, harness.location.stream.hasListener]).toEqual([WorkdayPhase.inLesson, true]);

    await c.endLesson();
    // The lesson has ended, so the next obstacle shows: its end is still in the outbox. The row
    // must survive, as the queued action refers to it.
    expect(await c.clearDeviceForSignOut()).toBe(SignOutClear.unsentWork);
    expect(await harness.store.lesson(l)).not.toBeNull();

    for (const action of await harness.store.outbox()) await harness.store.deleteAction(action.id);
    // As a sync pass leaves it: everything answered by the server.
    await harness.store.database.execute('UPDATE route_points SET sync_state = ?', [RouteSyncState.accepted]);
    // Device events are settled too, not just actions and points, because events still waiting to
    // be sent count as unsent work and could block the sign-out.
    await harness.store.database.execute('UPDATE device_events SET synced = 1');
    expect(await c.clearDeviceForSignOut()).toBe(SignOutClear.cleared);
    expect(c.state).toMatchObject({ phase: WorkdayPhase.offDuty, workday: null, activeLesson: null });
    expect(await harness.store.lesson(l)).toBeNull();
  });
});
