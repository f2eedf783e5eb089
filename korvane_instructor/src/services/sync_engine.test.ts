/** @jest-environment ../korvane_kit/test_support/node_fetch_environment.js */
import {
  ApiClient,
  ApiFailure,
  ApiFailureKind,
  describeError,
  FetchHttpTransport,
  KvFormatError,
  quietLogger,
  setKvLogger,
} from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { type LoopbackServer, ok, startLoopbackServer } from 'korvane_kit/test_support/loopback_server';
import { settle } from 'korvane_kit/test_support/timers';
import { startDevServer, type DevServer } from 'dev_server';

import { storeEnv, type StoreEnv } from '../../test_support/local_store_fixtures';
import {
  endDay,
  endDayBody,
  endLesson,
  endLessonBody,
  instructorVehicleId,
  recordEvents,
  recordPoints,
  signedInApi,
  startDayBody,
  startDayOffline,
  startDayOnline,
  startLesson,
  startOdometerKm,
} from '../../test_support/sync_engine_fixtures';
import { InstructorApi } from '../data/instructor_api';
import type { LocalStore } from '../data/local_store';
import { OutboxKind, SyncHealth, type LocalWorkday, type SyncStatus } from '../domain/models';
import { ControllableConnectivity } from '../platform/connectivity_node';
import { SyncEngine, type SyncApi, type SyncEngineOptions } from './sync_engine';

/**
 * The text the tests expect when a status is injected through failNext. Error lists are compared
 * as whole strings, so it appears both bare and behind a prefix naming the action that failed.
 */
const generic = 'Korvane had a problem completing that request. Please try again.';

let server: DevServer;
let env: StoreEnv;
let store: LocalStore;
let api: InstructorApi;
/**
 * Ids present right after the reset, before the test creates anything. onServer subtracts them, so
 * this must be filled before the first call that starts a day or a lesson.
 */
let seeded: Set<string>;
/**
 * Collects what anEngine builds, so that afterEach can dispose engines a test never disposes
 * itself.
 */
const engines: SyncEngine[] = [];

beforeAll(async () => {
  // 7 * 24 * 3600_000 is 604,800,000 ms, a week, so the expiry of a token plays no part in these
  // runs.
  server = await startDevServer({ accessTokenTtlMs: 7 * 24 * 3600_000 });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The order matters: reset first, then clear faults left by an earlier test, then take the
  // snapshot of seeded ids. Signing in comes last because an offline or failNext fault still in
  // place would hit that request instead of the one under test.
  await server.reset();
  await server.setFaults({ offline: false, latencyMs: 0, failNext: undefined, dropNext: undefined });
  seeded = new Set(idsOnServer());
  env = storeEnv('kv-sync-');
  store = await env.open();
  api = await signedInApi(server);
});

afterEach(async () => {
  // Real timers come back first, since the timer tests replace them and the disposals below have
  // to finish normally.
  jest.useRealTimers();
  setKvLogger(quietLogger);
  // splice(0) empties the shared list while handing over its contents, so no engine is carried
  // into the next test. The engines go before env.dispose, because dispose waits for a running
  // pass and that pass still uses the store.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await server.setFaults({ offline: false });
  await env.dispose();
});

function anEngine(over: Partial<SyncEngineOptions> = {}): SyncEngine {
  // A constant random of 0.5 makes the jitter exactly 500 ms, which is why the tests expect waits
  // of 4_500, 8_500 and 16_500. Overrides are spread last, so a test can replace the API, the
  // randomness or the connectivity stream.
  const engine = new SyncEngine({ api, store, clock: env.clock, random: () => 0.5, ...over });
  engines.push(engine);
  return engine;
}

/** The real API, with some calls replaced; every call is recorded by name. */
function apiWith(over: Partial<SyncApi> = {}): SyncApi & { calls: string[] } {
  const calls: string[] = [];
  // Each call is an own arrow property because Object.entries below skips methods that sit on a
  // class prototype. The arrows read api when they are called, so they use the client signed in
  // for the current test.
  const real: SyncApi = {
    workday: () => api.workday(),
    startWorkday: (b) => api.startWorkday(b),
    startLesson: (b) => api.startLesson(b),
    startBookedLesson: (id, ws, key, at) => api.startBookedLesson(id, ws, key, at),
    endLesson: (id, b) => api.endLesson(id, b),
    endWorkday: (id, b) => api.endWorkday(id, b),
    lessonStatus: (id) => api.lessonStatus(id),
    workdayStatus: (id) => api.workdayStatus(id),
    sendDeviceEvents: (e) => api.sendDeviceEvents(e),
    sendRouteBatch: (id, b) => api.sendRouteBatch(id, b),
  };
  const merged = { ...real, ...over } as Record<string, (...args: never[]) => unknown>;
  // Wrapping happens after the merge, so replaced calls are recorded too. The name is pushed
  // before the function runs, so a call that throws or hangs still counts as attempted.
  const recorded = Object.fromEntries(
    Object.entries(merged).map(([name, fn]) => [name, (...args: never[]) => (calls.push(name), fn(...args))]),
  );
  return Object.assign(recorded as unknown as SyncApi, { calls });
}

/**
 * Resolves with the first status published after the call, then stops listening. Call it before
 * the step that triggers the pass, or the status may already have gone by.
 */
function nextStatus(engine: SyncEngine): Promise<SyncStatus> {
  return new Promise((resolve) => {
    const sub = engine.statusStream.listen((status) => {
      void sub.cancel();
      resolve(status);
    });
  });
}

/**
 * Hands back the rejection itself, so tests can check its identity or its class. The final throw
 * stands outside the try, so a pass that unexpectedly succeeds fails the test and is not returned
 * as if it were the error.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the pass to fail, it completed');
}

// ---------------------------------------------------------------------------------------
// What the server and the store hold

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function serverState(): Json {
  return server.state(server.credentials.tenantSlug) as Json;
}

function idsOnServer(): string[] {
  const s = serverState();
  return [...s.workSessions, ...s.lessons].map((r: Json) => r.id);
}

/** Work sessions, lessons and events the phone created (the seed left out). */
function onServer() {
  const s = serverState();
  const sessions: Json[] = s.workSessions.filter((w: Json) => !seeded.has(w.id));
  const lessons: Json[] = s.lessons.filter((l: Json) => !seeded.has(l.id));
  // Points are keyed by the server's lesson id, not the local one. A lesson that has received none
  // gives an empty list.
  const points = (lessonId: string): Json[] => s.points[lessonId] ?? [];
  return { sessions, lessons, points, events: s.events as Json[] };
}

async function rows(sql: string, params: (string | number)[] = []) {
  return store.database.query(sql, params);
}

/**
 * Counts a lesson's points by sync_state. In the expectations 1 stands for delivered points and 2
 * for points given up; a state that no point is in has no key at all, so { 1: 120 } also proves
 * that nothing is pending or refused.
 */
async function pointStates(lessonLocalId: string): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  for (const row of await rows('SELECT sync_state FROM route_points WHERE lesson_local_id = ?', [lessonLocalId])) {
    counts[row.sync_state as number] = (counts[row.sync_state as number] ?? 0) + 1;
  }
  return counts;
}

/**
 * A function, so that it follows the manual clock. nextAttemptAt minus t0() is the wait left at
 * the moment of the check, not since the start of the test.
 */
const t0 = () => env.clock.now().getTime();

// ---------------------------------------------------------------------------------------

describe('a day started offline', () => {
  it('reaches the server whole once the connection returns, and every row gets its server id', async () => {
    const connectivity = new ControllableConnectivity({ initial: ['none'] });
    // Everything up to the engine's start is written to the local store alone, with the server
    // unreachable, as a day without signal would leave it.
    await server.setFaults({ offline: true });
    const day = await startDayOffline(store, env.clock);
    const first = await startLesson(store, env.clock, day);
    await recordPoints(store, first, 120, t0());
    env.clock.advance(30 * 60_000);
    await endLesson(store, env.clock, first);
    const second = await startLesson(store, env.clock, day);
    await recordPoints(store, second, 30, t0());
    await recordEvents(store, 3, env.clock.now(), second);
    env.clock.advance(20 * 60_000);
    await endLesson(store, env.clock, second);

    const engine = anEngine({ connectivity: connectivity.changes });
    await engine.start();
    // Five actions are queued: one start of day, two lesson starts and two lesson ends. The points
    // are 120 + 30 = 150. start() resolves here, so a network failure does not reject the pass.
    expect(engine.status).toMatchObject({ health: SyncHealth.offline, pendingActions: 5, pendingPoints: 150 });

    // Delivered at once: the start's backoff (4 s and more) is not waited out.
    await server.setFaults({ offline: false });
    // Subscribed before goOnline, since the reconnection itself starts the pass whose status is
    // awaited.
    const delivered = nextStatus(engine);
    connectivity.goOnline();
    const status = await delivered;

    expect(status).toMatchObject({ health: SyncHealth.synced, pendingActions: 0, pendingPoints: 0, errors: [] });
    expect(status.lastSyncedAt).toEqual(env.clock.now());
    expect(await store.outbox()).toEqual([]);

    const seen = onServer();
    expect(seen.sessions).toHaveLength(1);
    const workday = (await store.workday(day.localId))!;
    expect(workday.serverId).toBe(seen.sessions[0].id);
    expect(workday.isPendingStart).toBe(false);

    expect(seen.lessons).toHaveLength(2);
    for (const [localId, count] of [
      [first, 120],
      [second, 30],
    ] as const) {
      // The lesson is matched through the server id the pass stored locally, which proves that the
      // link between the two records is right and not only that two lessons exist.
      const lesson = (await store.lesson(localId))!;
      const remote = seen.lessons.find((l) => l.id === lesson.serverId)!;
      expect(remote).toMatchObject({ status: 'COMPLETED', workSessionId: workday.serverId, finalPointCount: count });
      const localPoints = await rows('SELECT id FROM route_points WHERE lesson_local_id = ? ORDER BY sequence', [
        localId,
      ]);
      expect(seen.points(remote.id).map((p) => p.id)).toEqual(localPoints.map((p) => p.id));
      // Sequences run from 0 to count - 1 without a gap and in order: 0 to 119 for the first
      // lesson, 0 to 29 for the second.
      expect(seen.points(remote.id).map((p) => p.sequence)).toEqual([...Array(count).keys()]);
    }
    const secondServerId = (await store.lesson(second))!.serverId;
    // The events were recorded with the lesson's local id, yet they must arrive with its server
    // id. That needs the lesson start to be delivered before the events are sent.
    expect(seen.events.map((e) => e.lessonId)).toEqual([secondServerId, secondServerId, secondServerId]);
  });

  it('holds a lesson start and an end of day back while the start of day is unconfirmed', async () => {
    const day = await startDayOffline(store, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    await endLesson(store, env.clock, lesson);
    await endDay(store, env.clock, day.localId);
    const [start] = await store.outbox();
    // Marks the start of day as refused without any request, so the three actions behind it depend
    // on something that has not happened on the server.
    await store.failAction({ id: start.id, message: 'Refused' });
    const recording = apiWith();
    const engine = anEngine({ api: recording });
    await engine.kick();
    expect(recording.calls).toEqual([]);
    // Four rows are in the outbox but pendingActions is 3: a failed action is left out of the
    // count and shown through errors.
    expect(engine.status).toMatchObject({ health: SyncHealth.attention, pendingActions: 3, errors: ['Refused'] });

    await engine.retryFailed();
    const serverId = (await store.workday(day.localId))!.serverId;
    // retryFailed makes the refused start eligible again, and one pass then sends all four in
    // queue order. Any other order would refer to a workday or lesson the server does not know.
    expect(recording.calls).toEqual(['startWorkday', 'startLesson', 'endLesson', 'endWorkday']);
    expect(await store.outbox()).toEqual([]);
    expect(onServer().sessions).toMatchObject([{ id: serverId, status: 'CLOSED' }]);
    expect(onServer().lessons).toMatchObject([{ workSessionId: serverId, status: 'COMPLETED' }]);
    expect(await store.currentWorkday()).toBeNull();
  });
});

describe('lost replies', () => {
  it.each([
    ['the start of day', '/work-sessions'],
    ['a lesson start', '/lessons'],
    ['a route batch', '/route-batches'],
    ['a lesson end', '/end'],
    ['the end of day', '/work-sessions/'],
    ['device events', '/device-events'],
  ])('after the reply to %s is lost, the replay leaves no duplicate on the server', async (_name, path) => {
    // Every kind of request has something to send here, so each path in the table is hit by the
    // same day: 60 points make two batches, and the two events make one request.
    const day = await startDayOffline(store, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    await recordPoints(store, lesson, 60, t0());
    await recordEvents(store, 2, env.clock.now(), lesson);
    env.clock.advance(45 * 60_000);
    await endLesson(store, env.clock, lesson);
    await endDay(store, env.clock, day.localId);
    const engine = anEngine();

    // Drops one reply on the given path. The engine cannot tell this from a request that never
    // arrived, so it reports offline and has to send the same thing again.
    await server.setFaults({ dropNext: { count: 1, path } });
    await engine.kick();
    expect(engine.status.health).toBe(SyncHealth.offline);
    // 10,000 ms is longer than the first backoff, 4,500 ms with the fixed jitter, so a deferred
    // action is due again for the second pass.
    env.clock.advance(10_000);
    await engine.kick();

    expect(engine.status).toMatchObject({ health: SyncHealth.synced, pendingActions: 0, pendingPoints: 0 });
    const seen = onServer();
    expect(seen.sessions.map((s) => s.status)).toEqual(['CLOSED']);
    expect(seen.lessons.map((l) => l.status)).toEqual(['COMPLETED']);
    const remotePoints = seen.points(seen.lessons[0].id);
    // Both checks are needed: 60 distinct ids alone would hide a point stored twice, and a length
    // of 60 alone would hide one point standing in for another.
    expect(new Set(remotePoints.map((p) => p.id)).size).toBe(60);
    expect(remotePoints).toHaveLength(60);
    // A batch resent under a new key would leave the server's keys and ours apart.
    const localKeys = await rows('SELECT DISTINCT batch_key FROM route_points WHERE lesson_local_id = ?', [lesson]);
    expect(new Set(remotePoints.map((p) => p.batchKey))).toEqual(new Set(localKeys.map((r) => r.batch_key)));
    expect(seen.events).toHaveLength(2);
    expect(new Set(seen.events.map((e) => e.id)).size).toBe(2);
  });
});

describe('retryable failures', () => {
  it('a network failure mid-pass goes offline, defers the action and leaves routes and events alone', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    await recordPoints(store, lesson, 10, t0());
    await recordEvents(store, 1, env.clock.now());
    // Makes the connection fail once only. The fault is set inside the end of day call, so the
    // pass has already begun when the network goes and only the steps after this action can show
    // whether they were skipped.
    let cut = true;
    const engine = anEngine({
      api: apiWith({
        endWorkday: async (id, body) => {
          if (cut) await server.setFaults({ offline: true });
          cut = false;
          return api.endWorkday(id, body);
        },
      }),
    });
    // This first pass delivers the lesson start, ten points and one event. What is pending after
    // the next pass can therefore only come from the second round of recording.
    await engine.kick();
    const syncedAt = engine.status.lastSyncedAt;
    expect(syncedAt).toEqual(env.clock.now());

    env.clock.advance(60_000);
    await recordPoints(store, lesson, 10, t0());
    await recordEvents(store, 2, env.clock.now());
    await endDay(store, env.clock, day.localId);
    await engine.kick();

    expect(engine.status).toMatchObject({ health: SyncHealth.offline, pendingPoints: 10, pendingActions: 1 });
    // The clock has moved on 60 s since the first pass, so an unchanged lastSyncedAt shows that a
    // pass ending in a network failure does not count as a sync.
    expect(engine.status.lastSyncedAt).toEqual(syncedAt);
    const [deferred] = await store.outbox();
    expect(deferred).toMatchObject({ kind: OutboxKind.endDay, attempts: 1, lastError: ApiFailure.network().message });
    expect(deferred.nextAttemptAt.getTime() - t0()).toBe(4_500);
    // Points get their batch_key when they are put into a batch. Ten points still without one mean
    // the route step never began, not that it began and failed.
    expect(await rows('SELECT id FROM route_points WHERE batch_key IS NULL')).toHaveLength(10);
    expect(await store.pendingDeviceEvents()).toHaveLength(2);

    // Back online before the action is due: it holds back nothing but the outbox.
    await server.setFaults({ offline: false });
    await engine.kick();
    // With the server reachable again the points go out, but the end of day still waits for its
    // time. The status is syncing and not synced because one action is owed.
    expect(engine.status).toMatchObject({ health: SyncHealth.syncing, pendingPoints: 0, pendingActions: 1 });
    expect(onServer().sessions.map((s) => s.status)).toEqual(['ACTIVE']);

    env.clock.advance(4_500);
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, pendingActions: 0 });
    expect(onServer().sessions.map((s) => s.status)).toEqual(['CLOSED']);
  });

  it('a deferred first action keeps every later action waiting, even due ones', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    await endLesson(store, env.clock, lesson);
    const [start] = await store.outbox();
    // The lesson start is due 1 ms from now while the lesson end behind it is due already. Sending
    // the end first would name a lesson the server has never seen, so the whole queue waits for
    // its first row.
    await store.deferAction({ id: start.id, attempts: 2, nextAttemptAt: new Date(t0() + 1), lastError: 'x' });
    const recording = apiWith();
    await anEngine({ api: recording }).kick();
    expect(recording.calls).toEqual([]);
    expect(await store.outbox()).toHaveLength(2);
  });

  // The wait starts at 4 s and doubles per attempt up to a ceiling of 300 s. Attempt 7 gives 4,000
  // * 64 = 256,000 ms; attempt 8 would give 512,000 and is cut to 300,000. The jitter is added
  // after the ceiling, so the longest wait is 300,999 ms.
  it.each([
    // attempt number, delay in ms with no jitter, with the most jitter
    [1, 4_000, 4_999],
    [2, 8_000, 8_999],
    [3, 16_000, 16_999],
    [7, 256_000, 256_999],
    [8, 300_000, 300_999],
    [10, 300_000, 300_999],
  ])('attempt %i waits %i ms plus jitter', (attempt, low, high) => {
    // The two extremes of random bound the jitter: 0 adds nothing and 0.999999 adds 999 ms, so it
    // stays below one second.
    expect(anEngine({ random: () => 0 })._backoff(attempt)).toBe(low);
    expect(anEngine({ random: () => 0.999999 })._backoff(attempt)).toBe(high);
  });

  it('server errors count up the attempts but still let routes go', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    // Done by a separate engine, so that the end of day is the only action left for the engine
    // under test and the points already have a lesson to go to.
    await anEngine().kick(); // the lesson gets its server id
    await recordPoints(store, lesson, 5, t0());
    await endDay(store, env.clock, day.localId);
    const engine = anEngine({
      api: apiWith({
        endWorkday: async () => {
          throw new ApiFailure({ message: 'Busy', statusCode: 503, kind: ApiFailureKind.server });
        },
      }),
    });
    for (const [attempt, delay] of [
      [1, 4_500],
      [2, 8_500],
      [3, 16_500],
    ]) {
      // Unlike a refused end of day, a 503 lets the pass resolve: the action stays queued with one
      // more attempt and the pass carries on to the routes.
      await engine.kick();
      const [action] = await store.outbox();
      expect(action.attempts).toBe(attempt);
      expect(action.nextAttemptAt.getTime() - t0()).toBe(delay);
      // Sets the clock to exactly nextAttemptAt, which also shows that an action is due at that
      // instant and not only after it.
      env.clock.set(action.nextAttemptAt);
    }
    const [action] = await store.outbox();
    expect(action).toMatchObject({ attempts: 3, lastError: 'Busy' });
    // The server did answer, if only with an error, so the status is syncing and not offline. The
    // five points got through in spite of the end of day that keeps failing.
    expect(engine.status).toMatchObject({ health: SyncHealth.syncing, pendingPoints: 0, pendingActions: 1 });
  });
});

describe('permanent refusals', () => {
  // One refused action per case. seed must leave that action first in line, because the fault hits
  // only the first request of the pass.
  type Case = {
    name: string;
    seed: () => Promise<void>;
    /** Day actions end the pass with their failure. */
    passFails: boolean;
    /**
     * The prefixed text is the refusal announced by the pass; the bare one after it comes from the
     * failed row still in the outbox. A case that keeps no failed row therefore lists one message
     * instead of two.
     */
    errors: string[];
    /**
     * What stays in the outbox, in order. A kind followed by "failed" waits for retryFailed; a
     * bare kind is merely held up by the row before it.
     */
    kept: string[];
    check: () => Promise<void>;
    afterRetry: () => Promise<void>;
  };
  const cases: Case[] = [
    {
      name: 'start of day',
      // The lesson start is not refused itself. It stays queued behind the failed start of day,
      // and goes out in the same pass once the retry succeeds.
      seed: async () => {
        const day = await startDayOffline(store, env.clock);
        await startLesson(store, env.clock, day);
      },
      passFails: true,
      errors: [`Your start of day could not be recorded: ${generic}`, generic],
      kept: ['startDay failed', 'startLesson'],
      check: async () => expect(onServer().lessons).toEqual([]),
      afterRetry: async () => expect(onServer().lessons).toHaveLength(1),
    },
    {
      name: 'lesson start',
      // A lesson the server refuses cannot be ended there or receive points, so its queued end
      // goes with it and its five points are given up (state 2). Nothing is left to retry, which
      // is why the lesson is still absent from the server afterwards.
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        const lesson = await startLesson(store, env.clock, day);
        await recordPoints(store, lesson, 5, t0());
        await endLesson(store, env.clock, lesson);
      },
      passFails: false,
      errors: [`A lesson could not be recorded: ${generic}`],
      kept: [],
      check: async () => {
        const [lesson] = await rows('SELECT local_id, status, failure_reason FROM lessons');
        expect(lesson).toMatchObject({ status: 'FAILED', failure_reason: generic });
        expect(await pointStates(String(lesson.local_id))).toEqual({ 2: 5 });
      },
      afterRetry: async () => expect(onServer().lessons).toEqual([]),
    },
    {
      name: 'lesson end',
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        const lesson = await startLesson(store, env.clock, day);
        // Delivers the lesson start beforehand; otherwise the injected 422 would hit the start and
        // not the end.
        await anEngine().kick();
        await endLesson(store, env.clock, lesson);
      },
      passFails: false,
      // Kept for the retry: dropped, the lesson would run on the server until its day closed it.
      errors: [`A lesson end could not be recorded: ${generic}`, generic],
      kept: ['endLesson failed'],
      check: async () => expect(onServer().lessons.map((l) => l.status)).toEqual(['ACTIVE']),
      afterRetry: async () => expect(onServer().lessons.map((l) => l.status)).toEqual(['COMPLETED']),
    },
    {
      name: 'end of day',
      // A refused end leaves the day open on the server and the row in the queue, so the retry can
      // still close both sides.
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        await endDay(store, env.clock, day.localId);
      },
      passFails: true,
      errors: [`Your end of day could not be recorded: ${generic}`, generic],
      kept: ['endDay failed'],
      check: async () => expect(onServer().sessions.map((s) => s.status)).toEqual(['ACTIVE']),
      afterRetry: async () => {
        expect(onServer().sessions.map((s) => s.status)).toEqual(['CLOSED']);
        expect(await store.currentWorkday()).toBeNull();
      },
    },
  ];

  it.each(cases)('a refused $name: messages, what stays queued, and retryFailed', async (c) => {
    await c.seed();
    const engine = anEngine();
    // count: 1 refuses a single request. The retry further down meets a server that works, with no
    // need to clear the fault.
    await server.setFaults({ failNext: { count: 1, status: 422 } });
    const pass = engine.kick();
    // A refusal of a start or end of day rejects the kick with the server's failure; for a lesson
    // action the kick resolves and the refusal shows in the status alone.
    if (c.passFails) {
      expect(await rejectionOf(pass)).toMatchObject({ kind: ApiFailureKind.validation, message: generic });
    } else {
      await pass;
    }
    expect(engine.status.health).toBe(SyncHealth.attention);
    expect(engine.status.errors).toEqual(c.errors);
    const outbox = await store.outbox();
    expect(outbox.map((a) => (a.failed ? `${a.kind} failed` : a.kind))).toEqual(c.kept);
    expect(engine.status.pendingActions).toBe(outbox.filter((a) => !a.failed).length);
    await c.check();

    await engine.retryFailed();
    expect(engine.status.errors).toEqual([]);
    expect(await store.outbox()).toEqual([]);
    await c.afterRetry();
  });

  it('shows the fallback message for a failed action that has no last error', async () => {
    const day = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, day.localId);
    // Written straight to the table to get a failed row with no message.
    await store.database.execute('UPDATE outbox SET failed = 1, last_error = NULL');
    const engine = anEngine();
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.attention, pendingActions: 0 });
    expect(engine.status.errors).toEqual(['An action could not be recorded.']);
  });

  it("passes a failure that is not the server's on to every waiting caller, backs the action off and shows it", async () => {
    const day = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, day.localId);
    // Not an ApiFailure, so it stands for a fault on the phone itself. The same object is checked
    // with toBe below, so it must reach the callers unwrapped.
    const broken = new TypeError('disk on fire');
    let breaking = true;
    const recording = apiWith({
      endWorkday: async (id, body) => {
        if (breaking) throw broken;
        return api.endWorkday(id, body);
      },
    });
    const engine = anEngine({ api: recording });
    // Both kicks are made before either settles, so they share one pass and both must see its
    // failure.
    const [a, b] = [engine.kick(), engine.kick()];
    expect(await rejectionOf(a)).toBe(broken);
    expect(await rejectionOf(b)).toBe(broken);
    const [deferred] = await store.outbox();
    // The row is deferred and not marked failed, so it is tried again without retryFailed. Its
    // lastError is a general sentence: the raw text of the exception is kept out of what the
    // instructor reads.
    expect(deferred).toMatchObject({
      kind: OutboxKind.endDay,
      attempts: 1,
      failed: false,
      lastError: 'Please try again.',
    });
    expect(deferred.nextAttemptAt.getTime() - t0()).toBe(4_500);
    const shown = ['Your end of day could not be recorded: Please try again.'];
    expect(engine.status).toMatchObject({ health: SyncHealth.attention, pendingActions: 1, errors: shown });

    // Not tried again before its time, and the message stays while the action is owed.
    await engine.kick();
    // The kick above came before the 4,500 ms were over, so the list still holds the single call
    // from the first pass.
    expect(recording.calls).toEqual(['endWorkday']);
    expect(engine.status.errors).toEqual(shown);

    breaking = false;
    env.clock.advance(4_500);
    await engine.kick();
    expect(recording.calls).toEqual(['endWorkday', 'endWorkday']);
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, pendingActions: 0, errors: [] });
  });
});

describe('conflicts answered by the status checks', () => {
  it('drops an end of lesson the server already has over, without a message', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    const engine = anEngine();
    await engine.kick();
    const serverId = (await store.lesson(lesson))!.serverId!;
    // Goes straight through the API, so the store knows nothing of it and the end queued next
    // reaches a lesson that is already over. What the end wanted is already true, so it counts as
    // done.
    await api.endLesson(serverId, endLessonBody(env.clock.now())); // ended on another phone
    await endLesson(store, env.clock, lesson);
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, errors: [] });
    expect(await store.outbox()).toEqual([]);
  });

  it('closes a day an administrator closed', async () => {
    const day = await startDayOnline(store, api, env.clock);
    // Closes the session on the server alone. The local end of day then has nothing left to end,
    // yet the local workday must still be closed.
    server.adminCloseWorkSession(day.serverId);
    await endDay(store, env.clock, day.localId);
    const engine = anEngine();
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, errors: [] });
    expect(await store.currentWorkday()).toBeNull();
  });

  it('treats a conflict as a refusal while the server says the lesson still runs', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    const engine = anEngine();
    await engine.kick();
    await endLesson(store, env.clock, lesson);
    // Only the end itself gets the injected 409; the status check after it is answered normally
    // and says the lesson is active. Dropping the row on the 409 alone would leave that lesson
    // running.
    await server.setFaults({ failNext: { count: 1, status: 409 } });
    await engine.kick();
    expect(engine.status.errors).toEqual([`A lesson end could not be recorded: ${generic}`, generic]);
    expect((await store.outbox()).map((a) => [a.kind, a.failed])).toEqual([['endLesson', true]]);
  });
});

describe('route batches', () => {
  // The lesson start is still queued when this returns. serverId is a function for that reason:
  // the id exists only once a pass has delivered the start.
  async function deliveredLesson(): Promise<{ lesson: string; serverId: () => Promise<string> }> {
    const day = await startDayOnline(store, api, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    return { lesson, serverId: async () => (await store.lesson(lesson))!.serverId! };
  }

  it('sends 120 points as 50, 50 and 20 under their own keys in one pass', async () => {
    const { lesson, serverId } = await deliveredLesson();
    await recordPoints(store, lesson, 120, t0());
    const recording = apiWith();
    // A single kick sends the lesson start first and then all the batches, since the points cannot
    // be addressed before the lesson has its server id.
    await anEngine({ api: recording }).kick();
    expect(recording.calls.filter((c) => c === 'sendRouteBatch')).toHaveLength(3);
    const remote = onServer().points(await serverId());
    const sizes = new Map<string, number>();
    // A Map keeps insertion order, so the sizes come out in the order the batches first appear:
    // 50, 50 and the remaining 20.
    for (const p of remote) sizes.set(p.batchKey, (sizes.get(p.batchKey) ?? 0) + 1);
    expect([...sizes.values()]).toEqual([50, 50, 20]);
    // The pattern is rb- followed by a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    for (const key of sizes.keys())
      expect(key).toMatch(/^rb-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await pointStates(lesson)).toEqual({ 1: 120 });
    // The points without a speed are those whose sequence divides by 7: 0, 7, and so on to 119,
    // which makes 18. A missing speed must arrive as null and not turn into a number on the way.
    expect(remote.filter((p) => p.speedMps === null).map((p) => p.sequence % 7)).toEqual(Array(18).fill(0));
  });

  it('resends a batch that met a network failure with the same key and points, whatever the batch size now', async () => {
    const { lesson } = await deliveredLesson();
    await anEngine().kick();
    await recordPoints(store, lesson, 80, t0());
    const bodies: unknown[] = [];
    let cut = true;
    const engine = anEngine({
      api: apiWith({
        sendRouteBatch: async (id, batch) => {
          bodies.push(batch);
          // Thrown before the real call, so nothing from this batch reaches the server. The body
          // has already been stored for the comparison.
          if (cut) throw ApiFailure.network();
          return api.sendRouteBatch(id, batch);
        },
      }),
    });
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.offline, pendingPoints: 80 });
    cut = false;
    // The new size applies only to points not yet in a batch. The first 50 go again as they were,
    // and the other 30 leave as 10, 10 and 10. Splitting the first batch anew would break the link
    // between its key and its contents, on which recognising a replay depends.
    engine.routeBatchSize = 10;
    await engine.kick();
    // bodies[1] comes from the second pass, so this also shows that the first pass stopped after
    // one failed batch and did not try the remaining 30 points.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies.slice(2).map((b) => (b as { points: unknown[] }).points.length)).toEqual([10, 10, 10]);
    expect(await pointStates(lesson)).toEqual({ 1: 80 });
  });

  it('gives up a refused batch, still sends the next, and says so', async () => {
    const { lesson, serverId } = await deliveredLesson();
    await anEngine().kick();
    await recordPoints(store, lesson, 120, t0());
    await server.setFaults({ failNext: { count: 1, status: 422 } });
    const engine = anEngine();
    await engine.kick();
    // The first batch of 50 is given up and the next two, 50 + 20 = 70, are delivered. Given-up
    // points no longer count as pending, so they are not sent again and do not hold up the rest.
    expect(await pointStates(lesson)).toEqual({ 1: 70, 2: 50 });
    expect(onServer().points(await serverId())).toHaveLength(70);
    expect(engine.status).toMatchObject({
      health: SyncHealth.attention,
      pendingPoints: 0,
      errors: [`Some route points were not accepted: ${generic}`],
    });
  });

  it('leaves the points of a lesson without a server id alone and counts them pending', async () => {
    // The server refuses this vehicle id, which keeps the day unconfirmed and so the lesson
    // without a server id.
    const day = await startDayOffline(store, env.clock, { vehicleId: 'veh_none' });
    const lesson = await startLesson(store, env.clock, day);
    await recordPoints(store, lesson, 7, t0());
    const engine = anEngine();
    await rejectionOf(engine.kick()); // the day's start is refused: the lesson never gets an id
    expect(engine.status.pendingPoints).toBe(7);
    // No key is assigned either: points are put into batches only once their lesson can receive
    // them.
    expect(await rows('SELECT id FROM route_points WHERE batch_key IS NOT NULL')).toEqual([]);
  });
});

describe('device events', () => {
  it('sends 60 events as 50 in one pass and 10 in the next', async () => {
    await recordEvents(store, 60, env.clock.now());
    const engine = anEngine();
    // Events go out in one request of at most 50 per pass, unlike route batches, which are sent
    // one after another until none is left.
    await engine.kick();
    expect(onServer().events).toHaveLength(50);
    await engine.kick();
    expect(onServer().events).toHaveLength(60);
    expect(await store.pendingDeviceEvents()).toEqual([]);
  });

  // A 400 would be answered the same way each time, so the three events are discarded; a 503 may
  // pass, so all three stay. Either way the status stays synced without a message, since events
  // are not something the instructor has to act on.
  it.each([
    [400, 0],
    [503, 3],
  ])('a request refused with %i leaves %i events pending', async (status, pending) => {
    await recordEvents(store, 3, env.clock.now());
    await server.setFaults({ failNext: { count: 1, status } });
    const engine = anEngine();
    await engine.kick();
    expect(await store.pendingDeviceEvents()).toHaveLength(pending);
    expect(onServer().events).toEqual([]);
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, errors: [] });
  });
});

describe('passes, kicks and disposal', () => {
  /** An API whose start of day waits until the test lets it go. */
  function gatedApi() {
    // The Promise executor runs at once, so release is set before gatedApi returns; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const recording = apiWith({
      startWorkday: async (body) => {
        await gate;
        return api.startWorkday(body);
      },
    });
    return { recording, release };
  }

  // Counts published statuses and takes one per pass. run has to wait for any follow-up pass
  // itself, because the listener is cancelled as soon as run returns.
  async function passesOf(engine: SyncEngine, run: () => Promise<void>): Promise<number> {
    let passes = 0;
    const sub = engine.statusStream.listen(() => passes++);
    await run();
    await sub.cancel();
    return passes;
  }

  it('three kicks during a pass share its completion and cause exactly one more pass', async () => {
    await startDayOffline(store, env.clock);
    const { recording, release } = gatedApi();
    const engine = anEngine({ api: recording });
    const passes = await passesOf(engine, async () => {
      const first = engine.kick();
      const joined = [engine.kick(), engine.kick(), engine.kick()];
      // toBe compares the promise itself: a kick during a pass returns the running pass's promise
      // and not a new one that settles alike.
      for (const kick of joined) expect(kick).toBe(first);
      release();
      await first;
      await engine.dispose(); // waits for the follow-up pass
    });
    // Three joined kicks add one pass between them, not three: the gated one and one follow-up
    // make 2. The follow-up finds an empty queue, so startWorkday is called only once.
    expect(passes).toBe(2);
    expect(recording.calls).toEqual(['startWorkday']);
  });

  it('dispose waits for the running pass, then ignores kicks, connectivity and the timer', async () => {
    await startDayOffline(store, env.clock);
    const connectivity = new ControllableConnectivity({ initial: ['none'] });
    const { recording, release } = gatedApi();
    const engine = anEngine({ api: recording, connectivity: connectivity.changes });
    // Not awaited, because the pass stops at the gate inside startWorkday. Awaiting it before
    // release would hang the test.
    const pass = engine.start();
    let disposed = false;
    const disposal = engine.dispose().then(() => (disposed = true));
    // Gives a dispose that did not wait the chance to finish, so the check below means something.
    await settle();
    expect(disposed).toBe(false);
    release();
    await pass;
    await disposal;

    const statuses: SyncStatus[] = [];
    // Listens only after the disposal, so any status collected here would come from a pass that
    // should not have run.
    engine.statusStream.listen((s) => statuses.push(s));
    await engine.kick();
    connectivity.goOnline();
    await engine.start();
    await settle();
    expect(statuses).toEqual([]);
    expect(recording.calls).toEqual(['startWorkday']);
  });

  // The last column counts the passes. Going offline starts none, so the explicit kick makes the
  // only one. Coming online starts one, which the kick joins, and joining asks for one more: 2.
  it.each([
    ['losing the connection starts no pass', ['wifi'], (c: ControllableConnectivity) => c.goOffline(), 1],
    ['a connection coming back starts one', ['none'], (c: ControllableConnectivity) => c.goOnline('mobile'), 2],
  ])('%s', async (_name, initial, change, passes) => {
    const connectivity = new ControllableConnectivity({ initial });
    const engine = anEngine({ connectivity: connectivity.changes });
    const counted = await passesOf(engine, async () => {
      change(connectivity);
      await Promise.resolve(); // the stream delivers on a microtask
      await engine.kick(); // joins the pass the connection started, if any
      await engine.dispose();
    });
    expect(counted).toBe(passes);
  });

  // A callback can fail by throwing before it returns a promise or through the promise it returns.
  // Both must be caught, so each row fails in one of the two ways.
  it.each([
    [
      'throws',
      () => {
        throw new Error('refresh broke');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('refresh broke');
      },
    ],
  ])(
    'calls onActionsApplied after a pass that removed an action, not after one that did not; one that %s is reported, not passed on',
    async (_name, refresh) => {
      const reported: string[] = [];
      // Replaces the logger's ignored hook to catch failures that are swallowed on purpose;
      // afterEach puts the quiet logger back.
      setKvLogger({ ignored: (context, error) => reported.push(`${context}: ${describeError(error)}`) });
      const day = await startDayOnline(store, api, env.clock);
      const engine = anEngine();
      let applied = 0;
      engine.onActionsApplied = () => {
        applied++;
        return refresh();
      };
      // An empty queue means no action is removed, so the callback stays silent although the pass
      // completes.
      await engine.kick();
      expect(applied).toBe(0);
      await endDay(store, env.clock, day.localId);
      // The end of day is already delivered when the callback fails, so the kick must resolve:
      // rejecting would report a completed sync as broken.
      await expect(engine.kick()).resolves.toBeUndefined();
      expect(applied).toBe(1);
      expect(reported).toEqual(['refreshing after a sync pass applied actions: Error: refresh broke']);
    },
  );
});

describe('the timer', () => {
  // Only the timers are fake. "Now" comes from the ManualClock the engine is given, and
  // loopback HTTP and SQLCipher finish on the event loop's own turns (immediates, I/O),
  // which stay real so that a pass can run to its end while the timers stand still.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  /** Moves the fake timers on; when that fires the engine's timer, waits for the pass it started to end. */
  async function advance(engine: SyncEngine, ms: number): Promise<boolean> {
    // Firing is detected by the number of timers going down. It must be read right after the
    // synchronous advance, before the pass that was started can arm the next timer and bring the
    // count up again.
    const armed = jest.getTimerCount();
    // Subscribed before the timers move, so the status of the pass cannot be missed. It is awaited
    // only if the timer fired, since otherwise no status would come.
    const published = nextStatus(engine);
    jest.advanceTimersByTime(ms);
    const fired = jest.getTimerCount() < armed;
    if (fired) await published;
    await settle();
    return fired;
  }

  it.each([
    ['nothing waits', 90_000, false],
    ['an action waits', 20_000, true],
  ])('re-arms after a pass when %s: the next pass comes %i ms later', async (_name, delay, waiting) => {
    if (waiting) {
      // The start for this vehicle is refused, so the end of day stays queued behind it through
      // every pass. That keeps the shorter interval of 20 s in force for the second round too.
      const day = await startDayOffline(store, env.clock, { vehicleId: 'veh_none' });
      await endDay(store, env.clock, day.localId);
    }
    const engine = anEngine();
    // With the refused start this rejects; the rejection is expected, and the timer must be armed
    // regardless.
    await engine.start().catch(() => undefined);
    expect(jest.getTimerCount()).toBe(1);
    // Stops 1 ms short of the interval and then moves that last millisecond, so the timer is held
    // to exactly 90,000 or 20,000 ms.
    expect(await advance(engine, delay - 1)).toBe(false);
    expect(await advance(engine, 1)).toBe(true);
    expect(jest.getTimerCount()).toBe(1); // re-armed by the pass
    expect(await advance(engine, delay)).toBe(true);
  });

  it('is cancelled by dispose', async () => {
    const engine = anEngine();
    await engine.start();
    await engine.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the status across offline passes', () => {
  it('stays offline until a request reaches the server, and moves lastSyncedAt only then', async () => {
    const day = await startDayOnline(store, api, env.clock);
    const engine = anEngine();
    await engine.kick();
    const reached = engine.status.lastSyncedAt;
    expect(reached).toEqual(env.clock.now());

    await endDay(store, env.clock, day.localId);
    await server.setFaults({ offline: true });
    env.clock.advance(1_000);
    // The end of day fails here and becomes due 4,500 ms later, which the steps below count
    // against.
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.offline, pendingActions: 1, lastSyncedAt: reached });

    // Passes while the end waits out its backoff send nothing: nothing new is known.
    await server.setFaults({ offline: false });
    // The steps add up to 3,000 ms, still inside the backoff of 4,500 ms, so both passes send
    // nothing. Being reachable is not enough: until something is answered, the engine has no
    // grounds to drop the offline status.
    for (const step of [1_000, 2_000]) {
      env.clock.advance(step);
      await engine.kick();
      expect(engine.status).toMatchObject({ health: SyncHealth.offline, pendingActions: 1, lastSyncedAt: reached });
    }

    // 1,000 + 2,000 + 2,000 = 5,000 ms have now passed since the failure.
    env.clock.advance(2_000); // the end is due
    await engine.kick();
    expect(engine.status).toMatchObject({
      health: SyncHealth.synced,
      pendingActions: 0,
      lastSyncedAt: env.clock.now(),
    });

    // With nothing to send and the server last heard from, a pass counts as synced.
    env.clock.advance(90_000);
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, lastSyncedAt: env.clock.now() });
  });

  it('a server error answered after a network failure ends the offline status but keeps lastSyncedAt', async () => {
    const day = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, day.localId);
    await server.setFaults({ offline: true });
    const engine = anEngine();
    await engine.kick();
    // The day was started through the API and not by this engine, so the engine has never heard
    // from the server and lastSyncedAt is still null.
    expect(engine.status).toMatchObject({ health: SyncHealth.offline, lastSyncedAt: null });

    await server.setFaults({ offline: false, failNext: { count: 1, status: 503 } });
    // Longer than the 4,500 ms backoff, so the end of day goes out again and is the request that
    // meets the 503.
    env.clock.advance(5_000);
    await engine.kick();
    expect(engine.status).toMatchObject({ health: SyncHealth.syncing, pendingActions: 1 });
    // That pass heard the server, so it is the last sync.
    expect(engine.status.lastSyncedAt).toEqual(env.clock.now());
  });
});

describe('signal coming back', () => {
  /** The end of a confirmed day, deferred once by `failure`. */
  async function deferredEnd(
    failure: 'network' | 'server',
  ): Promise<SyncEngine & { connectivity: ControllableConnectivity }> {
    const day = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, day.localId);
    const connectivity = new ControllableConnectivity({ initial: ['wifi'] });
    const engine = anEngine({ connectivity: connectivity.changes });
    if (failure === 'network') await server.setFaults({ offline: true });
    else await server.setFaults({ failNext: { count: 1, status: 503 } });
    await engine.kick();
    await server.setFaults({ offline: false });
    const [action] = await store.outbox();
    expect(action).toMatchObject({ attempts: 1 });
    // Proves that the action is not due yet. The clock does not move afterwards, so a delivery in
    // the tests below can only come from the trigger lifting the wait.
    expect(action.nextAttemptAt.getTime()).toBeGreaterThan(t0());
    return Object.assign(engine, { connectivity });
  }

  // A network failure says nothing about the server, so a returning connection or Sync now cancels
  // its wait. After a 503 the server itself is in trouble, and neither trigger shortens the
  // backoff.
  it.each([
    // what deferred the end, whether the pass right after the trigger delivers it
    ['network', 'a connection reported', true],
    ['network', 'Sync now', true],
    ['server', 'a connection reported', false],
    ['server', 'Sync now', false],
  ] as const)(
    'an action deferred by a %s failure, then %s: delivered at once is %s',
    async (failure, trigger, delivered) => {
      const engine = await deferredEnd(failure);
      if (trigger === 'Sync now') {
        await engine.retryFailed();
      } else {
        // The connection was wifi from the start, so it must drop first for goOnline to be a
        // connection coming back. Going offline starts no pass, so the status awaited next belongs
        // to the reconnection.
        engine.connectivity.goOffline();
        const next = nextStatus(engine);
        engine.connectivity.goOnline();
        await next;
      }
      expect((await store.outbox()).length).toBe(delivered ? 0 : 1);
      expect(onServer().sessions.map((s) => s.status)).toEqual([delivered ? 'CLOSED' : 'ACTIVE']);
      // The pass left the row as it was: attempts is still 1, so waiting out a backoff does not
      // count as another attempt.
      if (!delivered) expect((await store.outbox())[0]).toMatchObject({ attempts: 1, lastError: generic });
    },
  );

  it('a reconnect keeps the attempt count, so a failure after it backs off further', async () => {
    const engine = await deferredEnd('network');
    await server.setFaults({ offline: true });
    engine.connectivity.goOffline();
    const next = nextStatus(engine);
    engine.connectivity.goOnline();
    await next;
    const [action] = await store.outbox();
    expect(action.attempts).toBe(2);
    // The second attempt waits 8,000 + 500 ms. Had the reconnect reset the count, a flickering
    // signal would keep every wait at the shortest step.
    expect(action.nextAttemptAt.getTime() - t0()).toBe(8_500);
  });
});

// The app preset stubs the global fetch; the environment keeps Node's own as nodeFetch.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

// Each transport is built inside its test from a factory. Both are run because the way a URL path
// is put together and normalised may differ between them.
describe.each([
  ['the Node transport', () => new NodeHttpTransport()],
  ['the fetch transport', () => new FetchHttpTransport({ fetch: nodeFetch })],
])('ids that cannot name a record, over %s', (_transportName, transport) => {
  let loopback: LoopbackServer;
  afterEach(() => loopback?.close());

  /** An API whose server answers every start with `id` and everything else with an empty success. */
  async function answering(id: unknown): Promise<InstructorApi> {
    // Only the two start requests carry the id under test. Route batches and the like get an empty
    // object, so nothing else in the pass can cause the rejection.
    loopback = await startLoopbackServer((request) =>
      ok(
        request.path.endsWith('/work-sessions') || request.path.endsWith('/lessons')
          ? { id, startedAt: '2024-03-12T09:00:00Z' }
          : {},
      ),
    );
    const client = new ApiClient({
      baseUrl: loopback.baseUrl,
      client: 'instructor',
      transport: transport(),
    });
    client.configureAuthentication({
      accessToken: 'tok',
      // Says that no new token can be had, so the client never replaces the fixed one.
      refresh: async () => false,
      onSessionExpired: () => undefined,
    });
    return new InstructorApi(client);
  }

  const unexpected = 'The server returned an unexpected response.';

  // Ids become part of later request paths. An empty one leaves no segment, and "." and ".." are
  // resolved as path steps by URL parsing, so the request would go to another address. "ws_1/.."
  // and "les 7" can be percent-encoded into one segment and are kept; 42 is not a string.
  it.each([
    ['start of day', '', false],
    ['start of day', '.', false],
    ['start of day', '..', false],
    ['start of day', 42, false],
    ['start of day', 'ws_1/..', true],
    ['lesson start', '', false],
    ['lesson start', '.', false],
    ['lesson start', '..', false],
    ['lesson start', 'les 7', true],
  ] as const)('a %s answered with the id %j is kept: %s', async (kind, id, kept) => {
    const remote = await answering(id);
    // For a lesson start the day must already have a server id, so that the lesson start is the
    // first request and the one that gets the bad id.
    const day = kind === 'start of day' ? await startDayOffline(store, env.clock) : await aConfirmedDay();
    const lesson = await startLesson(store, env.clock, day);
    await recordPoints(store, lesson, 3, t0());
    const engine = anEngine({ api: remote });
    const stored = async () =>
      kind === 'start of day' ? (await store.workday(day.localId))!.serverId : (await store.lesson(lesson))!.serverId;

    const pass = engine.kick();
    if (kept) {
      await pass;
      // The id is stored exactly as received; any escaping belongs to the request path and not to
      // the store.
      expect(await stored()).toBe(id);
      expect(engine.status).toMatchObject({ errors: [] });
      return;
    }
    expect(await rejectionOf(pass)).toBeInstanceOf(KvFormatError);
    // Nothing of the bad answer is stored: the day keeps the value it had while unconfirmed, and
    // the lesson still has no id.
    expect(await stored()).toBe(kind === 'start of day' ? day.serverId : null);
    const [action] = await store.outbox();
    // Treated as a fault that may pass and not as a refusal, so the row stays unfailed and is
    // tried again after the usual first wait.
    expect(action).toMatchObject({ attempts: 1, failed: false, lastError: unexpected });
    expect(action.nextAttemptAt.getTime() - t0()).toBe(4_500);
    const prefix =
      kind === 'start of day' ? 'Your start of day could not be recorded: ' : 'A lesson could not be recorded: ';
    expect(engine.status).toMatchObject({ health: SyncHealth.attention, errors: [prefix + unexpected] });

    // Deferred: the next pass sends nothing, the points wait with it.
    const before = loopback.requests.length;
    await engine.kick();
    // Compares the number of requests the loopback server received, so it would also notice route
    // batches or events and not only the action itself.
    expect(loopback.requests.length).toBe(before);
    expect(engine.status.pendingPoints).toBe(3);
  });

  /** A day the loopback server is taken to have confirmed. */
  async function aConfirmedDay(): Promise<LocalWorkday> {
    // Written to the store directly, with a server id and no queued start. Going through the API
    // would put the id under test on the day as well.
    const localId = `day-${t0()}`;
    await store.saveWorkday({
      localId,
      serverId: 'ws_confirmed',
      vehicleId: instructorVehicleId,
      vehicleLabel: 'AEB 1037',
      vehicleName: 'Toyota Corolla',
      startOdometer: startOdometerKm,
      startedAt: env.clock.now(),
    });
    return (await store.workday(localId))!;
  }
});

describe('a delivered action and its result are one write', () => {
  // The row cannot be deleted while this trigger stands, as if the phone died right there.
  const blockDeletes = () =>
    store.database.execute(
      "CREATE TEMP TRIGGER keep_outbox BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'stopped'); END",
    );
  // Must run before the replay, or removing the row would fail there again.
  const allowDeletes = () => store.database.execute('DROP TRIGGER keep_outbox');

  // result reads the local trace of a delivered action. before is its value while the write has
  // not happened, and after checks it once the replay has gone through.
  type Case = {
    name: string;
    seed: () => Promise<{ result: () => Promise<unknown>; before: unknown; after: (v: unknown) => void }>;
  };
  const cases: Case[] = [
    {
      name: 'start of day',
      seed: async () => {
        const day = await startDayOffline(store, env.clock);
        const result = async () => (await store.workday(day.localId))!.serverId;
        return { result, before: day.serverId, after: (v) => expect(v).toBe(onServer().sessions[0].id) };
      },
    },
    {
      name: 'lesson start',
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        const lesson = await startLesson(store, env.clock, day);
        const result = async () => (await store.lesson(lesson))!.serverId;
        return { result, before: null, after: (v) => expect(v).toBe(onServer().lessons[0].id) };
      },
    },
    {
      name: 'end of day',
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        await endDay(store, env.clock, day.localId);
        const result = async () => (await store.currentWorkday())?.localId ?? null;
        return { result, before: day.localId, after: (v) => expect(v).toBeNull() };
      },
    },
    {
      name: 'lesson end',
      seed: async () => {
        const day = await startDayOnline(store, api, env.clock);
        const lesson = await startLesson(store, env.clock, day);
        // Delivers the lesson start while rows can still be deleted, which leaves the lesson end
        // as the only action to be blocked.
        await anEngine().kick();
        await endLesson(store, env.clock, lesson);
        // A delivered lesson end leaves no other local trace that is checked here, so the outbox
        // itself serves as the result.
        const result = async () => (await store.outbox()).map((a) => a.kind);
        return { result, before: [OutboxKind.endLesson], after: (v) => expect(v).toEqual([]) };
      },
    },
  ];

  it.each(cases)(
    'a $name whose row cannot be removed leaves its result unrecorded, and its replay settles it',
    async (c) => {
      const { result, before, after } = await c.seed();
      const engine = anEngine();
      await blockDeletes();
      // The request succeeds on the server and only then does the local delete fail. Were the
      // result saved on its own, the store would say done while the row still asked for the
      // action.
      await rejectionOf(engine.kick());
      expect(await result()).toEqual(before);
      expect(await store.outbox()).toHaveLength(1);

      await allowDeletes();
      // 5,000 ms is past the 4,500 ms of the first backoff, so the kept row is due and is sent a
      // second time.
      env.clock.advance(5_000);
      await engine.kick();
      after(await result());
      expect(await store.outbox()).toEqual([]);
      expect(engine.status).toMatchObject({ health: SyncHealth.synced, errors: [] });
      // The replay repeats a request the server has already carried out, so one session shows that
      // it was recognised. The lesson count is 0 or 1, since the day cases create no lesson.
      expect(onServer().sessions).toHaveLength(1);
      expect(onServer().lessons.length).toBeLessThanOrEqual(1);
    },
  );

  it('an end of day left queued for a closed day is settled without a request, and cannot end the next day', async () => {
    const first = await startDayOnline(store, api, env.clock);
    await endDay(store, env.clock, first.localId);
    // Together with the next line this rebuilds the state after an interruption: closed on the
    // server, closed in the store, and the row still queued.
    await api.endWorkday(first.serverId, endDayBody(first, env.clock.now()));
    await store.markWorkdayClosed(first.localId); // the phone died before the row went
    env.clock.advance(60_000);
    const next = await startDayOnline(store, api, env.clock, { odometer: startOdometerKm + 100 });
    const recording = apiWith();
    const engine = anEngine({ api: recording });
    await engine.kick();
    // The row belongs to a day already closed locally, so it is removed without asking the server.
    // Applied to whichever day is current, it would close the one that has just begun.
    expect(recording.calls).toEqual([]);
    expect(await store.outbox()).toEqual([]);
    expect(engine.status).toMatchObject({ health: SyncHealth.synced, pendingActions: 0 });
    expect((await store.currentWorkday())?.localId).toBe(next.localId);
    expect(onServer().sessions.map((s) => s.status)).toEqual(['CLOSED', 'ACTIVE']);
  });
});

describe('a queued start of day the server already has', () => {
  it.each([
    ['the same vehicle: the open day is this one', instructorVehicleId, true],
    ['another vehicle: refused as before', 'veh_hl_02', false],
  ])('%s', async (_name, openVehicle, adopted) => {
    // Applied before the phone died, under a key it lost.
    const open = await api.startWorkday(startDayBody(env.clock.now(), { vehicleId: openVehicle }));
    const day = await startDayOffline(store, env.clock);
    const lesson = await startLesson(store, env.clock, day);
    const engine = anEngine();
    const pass = engine.kick();
    if (adopted) {
      await pass;
      // The day takes over the id of the session that is already open, and the lesson behind it is
      // delivered to that session in the same pass.
      expect((await store.workday(day.localId))!.serverId).toBe(open.id);
      expect(await store.outbox()).toEqual([]);
      expect(engine.status).toMatchObject({ health: SyncHealth.synced, errors: [] });
      expect(onServer().sessions.map((s) => s.id)).toEqual([open.id]);
      expect(onServer().lessons).toMatchObject([
        { id: (await store.lesson(lesson))!.serverId, workSessionId: open.id },
      ]);
    } else {
      const refusal = 'You already have a workday in progress.';
      expect(await rejectionOf(pass)).toMatchObject({ kind: ApiFailureKind.conflict, message: refusal });
      // An open day on another vehicle is not this one, so its id must not be adopted: the lesson
      // would be recorded against the wrong vehicle. The start fails and the lesson start stays
      // queued behind it.
      expect((await store.workday(day.localId))!.isPendingStart).toBe(true);
      expect((await store.outbox()).map((a) => (a.failed ? `${a.kind} failed` : a.kind))).toEqual([
        'startDay failed',
        'startLesson',
      ]);
      expect(engine.status.errors).toEqual([`Your start of day could not be recorded: ${refusal}`, refusal]);
      expect(onServer().lessons).toEqual([]);
    }
  });
});
