/** @jest-environment node */
/**
 * What this phone and the server hold of a lesson: a booked lesson the server started, a
 * lesson still running on the server after the phone was wiped, and the distance of a route
 * with a jump in it. Against the stand-in server and a real SQLCipher store, through the
 * headless app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StreamController } from 'korvane_kit';
import { startDevServer, type DevServer } from 'dev_server';

import { instructorApiProvider as instructorApi } from '../app/providers';
import { LocationAccess, LocationFix, type LocationSource } from '../platform/location';
import { simulatedRoutes } from '../platform/location_routes';
import { SimulatedLocationSource } from '../platform/location_simulated';
import { batteryGuidanceDueBeforeLesson } from '../services/recording_cut';
import { DeviceEventType } from '../services/lesson_tracker';
import { startHeadless, type HeadlessApp } from '../headless';
import { WorkdayPhase } from './workday_state';

// The limit covers each test and each hook. It is far above the roughly three seconds `until`
// polls for, so a condition that stays false is normally reported by its own message, not as a
// bare timeout.
jest.setTimeout(60_000);

let server: DevServer;
let dataDir: string;
/**
 * Apps the running test has started and not yet closed. A test that closes one itself must empty
 * the list, or the clean-up closes that app a second time.
 */
const open: HeadlessApp[] = [];

// Each test gets its own server and folder, so counts of events and points start from nothing,
// while restarts within one test share `dataDir` and find the same store.
beforeEach(async () => {
  server = await startDevServer();
  dataDir = mkdtempSync(join(tmpdir(), 'kv-takeover-'));
});

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one go. A failing close is swallowed
  // so that the server and the folder are still cleaned up; both go last because open apps use
  // them.
  await Promise.all(open.splice(0).map((app) => app.close().catch(() => undefined)));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With manual pacing the default source moves on when a test calls `step()`, so the tests decide
 * when the drive advances. Passing another source keeps its own type in the result.
 */
async function signedIn<L extends LocationSource = SimulatedLocationSource>(
  location: L = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' }) as unknown as L,
) {
  const app = await startHeadless({ baseUrl: server.baseUrl, dataDir, location });
  open.push(app);
  const { tenantSlug, instructor } = server.credentials;
  await app.auth.login(tenantSlug, instructor.email, instructor.password);
  await app.controller().bootstrapped;
  return { app, location };
}

/**
 * Polls up to 300 times with 10 ms between tries, then throws with `what` in the message. The
 * check may be synchronous or return a promise.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`expected ${what}`);
}

/** Steps the drive until `n` more points are stored for the lesson. */
async function drive(app: HeadlessApp, location: SimulatedLocationSource, lessonId: string, n: number) {
  // The target counts stored points, not steps: with 4 already stored and `n` of 3 the loop runs
  // until the store holds 7. A step that stores nothing just leads to another.
  const target = (await app.store.routePoints(lessonId)).length + n;
  while ((await app.store.routePoints(lessonId)).length < target) {
    location.step();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * A lesson the server has no points for yet gives an empty list, so this can be polled before the
 * first upload arrives.
 */
const serverSequences = (lessonId: string) => (server.data.routePoints[lessonId] ?? []).map((p) => p.sequence);

async function startDay(app: HeadlessApp) {
  const [vehicle] = (await app.controller().vehicles()).items;
  await app.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
  // The start must have reached the server, since later steps use the workday's `serverId`. A
  // missing workday fails here too, because `undefined` is not `false`.
  expect(app.controller().state.workday?.isPendingStart).toBe(false);
}

describe('a lesson started from a booking', () => {
  it('is recorded without a resume event, and the next lesson is not told its route was cut short', async () => {
    const { app, location } = await signedIn();
    await startDay(app);
    const booking = (await app.graph.read(instructorApi).calendar(new Date())).find((b) => b.status === 'SCHEDULED')!;
    const workday = app.controller().state.workday!;
    // This call goes straight to the API and past the controller, so the phone's state knows
    // nothing of the lesson until `refresh()` below.
    await app.graph.read(instructorApi).startBookedLesson(booking.id, workday.serverId, String(Date.now() * 1000));
    await app.controller().refresh();
    const lesson = app.controller().state.activeLesson!;
    expect(app.controller().state.phase).toBe(WorkdayPhase.inLesson);
    await drive(app, location, lesson.localId, 3);
    await app.controller().endLesson();
    await app.sync.kick();

    const events = await app.store.database.query('SELECT type FROM device_events');
    expect(events.map((e) => e.type)).not.toContain(DeviceEventType.trackingResumed);
    expect(server.data.deviceEvents.map((e) => e.type)).not.toContain(DeviceEventType.trackingResumed);
    expect(await batteryGuidanceDueBeforeLesson(app.store)).toBeNull();
  });
});

describe('a phone wiped while its lesson runs on the server', () => {
  it('takes the lesson over and numbers its route on from what the server holds, no sequence twice', async () => {
    const first = await signedIn();
    await startDay(first.app);
    await first.app.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    const before = first.app.controller().state.activeLesson!;
    await drive(first.app, first.location, before.localId, 4);
    await first.app.sync.kick();
    const serverId = (await first.app.store.lesson(before.localId))!.serverId!;
    // The wipe must wait for these four points. Any not yet uploaded would be gone with the store,
    // and the numbering could not be expected to go on from 4.
    await until(() => serverSequences(serverId).length === 4, 'the first points on the server');

    // Wiped and signed in again: nothing of the lesson is left on the phone.
    await first.app.controller().clearDevice();
    await first.app.auth.logout();
    const { tenantSlug, instructor } = server.credentials;
    await first.app.auth.login(tenantSlug, instructor.email, instructor.password);
    await first.app.controller().bootstrapped;
    const taken = first.app.controller().state.activeLesson!;
    expect(taken).toMatchObject({ serverId });
    // Same server lesson, new local record: this shows the lesson was taken over from the server
    // and not found again in the phone's store.
    expect(taken.localId).not.toBe(before.localId);

    await drive(first.app, first.location, taken.localId, 3);
    await first.app.controller().endLesson();
    await first.app.sync.kick();
    await until(() => serverSequences(serverId).length >= 7, 'the points of both recordings on the server');
    const sequences = serverSequences(serverId);
    expect(new Set(sequences).size).toBe(sequences.length);
    // Four points from before the wipe and three after must be 0 to 6, in that order. Anything
    // beyond the seventh is compared with itself, so extra points from the drive do not fail the
    // test.
    expect(sequences).toEqual([0, 1, 2, 3, 4, 5, 6, ...sequences.slice(7)]);
    expect(server.data.lessons.find((l) => l.id === serverId)?.status).toBe('COMPLETED');
  });
});

/** Fixes handed in by the test, one at a time. */
class HandFixes implements LocationSource {
  readonly stream = new StreamController<LocationFix>();
  readonly service = new StreamController<boolean>();
  serviceEnabled = () => this.service.stream;
  access = async () => LocationAccess.granted;
  requestAccess = async () => LocationAccess.granted;
  /**
   * No single fix is on offer, so the route in this test comes from what is added to `stream`.
   */
  currentFix = async () => null;
  fixes = () => this.stream.stream;
  openSettings = async () => undefined;
  requestBackgroundReliability = async () => undefined;
}

describe('the distance of a lesson', () => {
  it('is the same on the phone and on the server for a route with a jump and a poor fix in it', async () => {
    const location = new HandFixes();
    const { app } = await signedIn(location);
    await startDay(app);
    await app.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    const lessonId = app.controller().state.activeLesson!.localId;
    const t0 = Date.now();
    // About 100 m every 10 s northward, then a fix 2 km off, then a poor one, then on the road again.
    const fixes = [
      [0, 0, 5],
      [10, 0.0009, 5],
      [20, 0.0018, 5],
      [27, 0.0198, 5],
      [30, 0.0027, 80],
      [40, 0.0036, 5],
      [50, 0.0045, 5],
    ];
    // Each row is seconds after `t0`, degrees north of 51.5 and accuracy in metres. The fourth
    // lies 0.018 degrees, about 2 km, from the third after only 7 seconds; the fifth has an
    // accuracy of 80 m against 5 m elsewhere.
    for (const [i, [s, north, accuracyM]] of fixes.entries()) {
      location.stream.add(
        new LocationFix({
          latitude: 51.5 + north,
          longitude: -0.12,
          accuracyM,
          timestamp: new Date(t0 + s * 1000),
          speedMps: 10,
        }),
      );
      // Waiting for each point keeps the fixes in order. It also shows that the phone stores all
      // seven, the jump and the poor fix included.
      await until(async () => (await app.store.routePoints(lessonId)).length > i, `point ${i} stored`);
    }
    await app.controller().endLesson();
    await app.sync.kick();
    const local = (await app.store.lesson(lessonId))!;
    const onServer = server.data.lessons.find((l) => l.id === local.serverId)!;
    expect(onServer.status).toBe('COMPLETED');
    const history = await app.graph.read(instructorApi).history();
    const listed = history.items.find((l) => l.id === local.serverId)!;
    // About 450 m driven; the jump and the poor fix are in neither figure.
    expect(local.distanceM).toBeGreaterThan(400);
    expect(local.distanceM).toBeLessThan(520);
    // Zero digits means the two figures may differ by less than half a metre once kilometres are
    // turned into metres.
    expect(listed.distanceKm * 1000).toBeCloseTo(local.distanceM, 0);
    // Seven fixes less the jump and the poor one leave five, and the count the server keeps for
    // the finished lesson must agree.
    expect(server.data.routePoints[local.serverId!]).toHaveLength(5);
    expect(onServer.finalPointCount).toBe(5);
  });
});

describe('restarts of the app during a lesson', () => {
  it('store one TRACKING_RESUMED per restart, however close together, and the server gets each', async () => {
    const first = await signedIn();
    await startDay(first.app);
    await first.app.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    const lessonId = first.app.controller().state.activeLesson!.localId;
    await drive(first.app, first.location, lessonId, 2);
    await first.app.close();
    // The app is already closed, so it is dropped from the list the clean-up works through.
    open.length = 0;

    for (let restart = 0; restart < 2; restart++) {
      const location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' });
      const app = await startHeadless({ baseUrl: server.baseUrl, dataDir, location });
      open.push(app);
      await app.controller().bootstrapped;
      // No login is made after the restart: session and lesson come back from `dataDir`. The
      // unchanged `localId` tells this from a takeover, which would make a new record.
      expect(app.controller().state.activeLesson?.localId).toBe(lessonId);
      // Gives the restarted app time for its background work before it is closed again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await app.close();
      open.length = 0;
    }
    const last = await startHeadless({ baseUrl: server.baseUrl, dataDir });
    open.push(last);
    await last.controller().bootstrapped;
    const resumes = await last.store.database.query('SELECT id FROM device_events WHERE type = ?', [
      DeviceEventType.trackingResumed,
    ]);
    // Two restarts in the loop and the start of `last` make three; the original start of the
    // lesson adds none. The count is taken from the phone's store before the sync is kicked.
    expect(resumes).toHaveLength(3);
    await last.sync.kick();
    const serverId = (await last.store.lesson(lessonId))!.serverId;
    await until(
      () => server.data.deviceEvents.filter((e) => e.type === DeviceEventType.trackingResumed).length === 3,
      'every resume on the server',
    );
    // Looks at every device event, not just the resumes, and expects the server's lesson id on
    // each, not the phone's `localId`. The wait above ensures the list is not empty, which would
    // pass trivially.
    expect(server.data.deviceEvents.every((e) => e.lessonId === serverId)).toBe(true);
  });
});
