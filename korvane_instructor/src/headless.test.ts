/** @jest-environment node */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Authenticated, AuthenticationFailed, KvConfigurationError, Unauthenticated } from 'korvane_kit';
import { FileSecureKeyValueStore } from 'korvane_kit/node';
import { startDevServer, type DevServer } from 'dev_server';

import { databaseFileName } from './data/local_store';
import { simulatedRoutes } from './platform/location_routes';
import { SimulatedLocationSource } from './platform/location_simulated';
import { DeviceEventType } from './services/lesson_tracker';
import { DataOwnerMessages } from './state/data_owner';
import { WorkdayPhase } from './state/workday_state';
import { secureStoreFileName, startHeadless, type HeadlessApp } from './headless';

/**
 * Server and directory are new for each test, so no stored data passes between tests. Within one
 * test, repeated calls of `start()` share both, which is what makes the second call a restart.
 */
let server: DevServer;
let dataDir: string;
/**
 * Apps that `afterEach` still has to close. A test that closes its app itself empties this list,
 * so the app is not closed twice; one that fails earlier leaves it here for the clean-up.
 */
const open: HeadlessApp[] = [];
/** One line per request the server answered (or dropped). */
let requests: string[] = [];

beforeEach(async () => {
  requests = [];
  // The callback looks up `requests` at the time of the call, so a test can assign a new array
  // midway and count from there.
  server = await startDevServer({ log: (line) => requests.push(line) });
  dataDir = mkdtempSync(join(tmpdir(), 'kv-headless-'));
});

afterEach(async () => {
  // Apps go first, since they use both the server and the files in `dataDir`. `splice(0)` empties
  // the list as it hands it over, and a failed close is swallowed so that the server and the
  // directory are still cleared away.
  await Promise.all(open.splice(0).map((app) => app.close().catch(() => undefined)));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so every start gets its own drive. It is returned with
 * the app because under manual pacing the test moves it on with `step()`.
 */
async function start(location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' })) {
  const app = await startHeadless({ baseUrl: server.baseUrl, dataDir, location });
  open.push(app);
  return { app, location };
}

/**
 * Polls with pauses of 10 ms: the default 2000 allows 200 checks, 15,000 allows 1500. Time spent
 * inside `check` comes on top, so `withinMs` is a rough budget and not a strict deadline. A check
 * that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, withinMs = 2000): Promise<void> {
  for (let i = 0; i < withinMs / 10; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`expected ${what}`);
}

describe('startHeadless', () => {
  it('is an app restart on the same data directory: session restored, the running lesson resumed once', async () => {
    const first = await start();
    const { tenantSlug, instructor } = server.credentials;
    await first.app.auth.login(tenantSlug, instructor.email, instructor.password);
    // `controller()` is asked for again after the login, since a change of user replaces the
    // controller and a reference taken earlier would be the signed-out one.
    await first.app.controller().bootstrapped;
    const [vehicle] = (await first.app.controller().vehicles()).items;
    await first.app.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
    await first.app.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    const lessonId = first.app.controller().state.activeLesson!.localId;
    // The steps are made without waiting, while storing is asynchronous, hence the poll that
    // follows. Numbering starts at 0, so a next sequence above 3 means that numbers 0 to 3 are
    // taken.
    for (let i = 0; i < 40; i++) first.location.step();
    await until(async () => (await first.app.store.nextSequence(lessonId)) > 3, 'points to be stored');
    await first.app.close();
    open.length = 0;

    const second = await start();
    const controller = second.app.controller();
    await controller.bootstrapped;
    expect(second.app.auth.state).toBeInstanceOf(Authenticated);
    expect(controller.state.phase).toBe(WorkdayPhase.inLesson);
    // The same local id shows that the lesson came back from the database and was not started
    // anew.
    expect(controller.state.activeLesson?.localId).toBe(lessonId);
    const resumed = await second.app.store.database.query('SELECT COUNT(*) AS n FROM device_events WHERE type = ?', [
      DeviceEventType.trackingResumed,
    ]);
    // The query covers both runs. Zero would mean that the restart recorded no resumption; two,
    // that it resumed twice or that the first start was counted as one.
    expect(resumed[0].n).toBe(1);
    // Secrets stay in an owner-only file beside the database.
    expect(statSync(join(dataDir, secureStoreFileName)).mode & 0o077).toBe(0);
    expect(statSync(join(dataDir, databaseFileName)).isFile()).toBe(true);
  });

  // The last value of a row is the `development` flag. Together the rows fix both limits: loopback
  // http needs the flag, and the flag does not extend to other hosts.
  it.each([
    ['plain http to a loopback host outside development', 'http://127.0.0.1:9/api/v1', false],
    ['plain http to another host, even in development', 'http://example.test/api/v1', true],
  ])('refuses %s', async (_name, baseUrl, development) => {
    // The address is validated before the directory is made or the store opened, so a refused
    // start leaves nothing to close and is not added to `open`.
    await expect(startHeadless({ baseUrl, dataDir, development })).rejects.toBeInstanceOf(KvConfigurationError);
  });
});

describe('requests and sessions', () => {
  // Reads the current array at each call, and matches by prefix so that a query string after the
  // path still counts.
  const workdayAsks = () => requests.filter((line) => line.startsWith('GET /api/v1/me/workday')).length;

  it('asks the server nothing before the first sign-in, and asks for today once signed in', async () => {
    const { app } = await start();
    await app.controller().bootstrapped;
    expect(app.controller().state.phase).toBe(WorkdayPhase.offDuty);
    // Even an explicit refresh must stay silent while nobody is signed in; the whole log is
    // compared, not just the workday requests.
    await app.controller().refresh();
    expect(requests).toEqual([]);

    const { tenantSlug, instructor } = server.credentials;
    await app.auth.login(tenantSlug, instructor.email, instructor.password);
    await app.controller().bootstrapped;
    expect(workdayAsks()).toBe(1);

    await app.auth.logout();
    // Signing out has replaced the controller, so this waits for the new one before asking it to
    // refresh.
    await app.controller().bootstrapped;
    await app.controller().refresh();
    // Still 1 in total, so the signed-out refresh added nothing. Counting workday requests alone
    // keeps the result independent of anything the logout itself sends.
    expect(workdayAsks()).toBe(1);
  });

  it('restores no session but the data owner’s while the owner’s work is unsent, before any request', async () => {
    const { tenantSlug, instructor } = server.credentials;
    const first = await start();
    await first.app.auth.login(tenantSlug, instructor.email, instructor.password);
    // Fetched while the server can be reached, because the day is started later, offline, and
    // needs a vehicle by then.
    const [vehicle] = (await first.app.controller().vehicles()).items;
    await first.app.close();
    open.length = 0;

    // Restarted: the stored session is the owner's; offline, the day is started here only.
    const second = await start();
    const owner = (second.app.auth.state as Authenticated).session.user.id;
    expect(await second.app.store.owner()).toBe(owner);
    // From here the start of day cannot be delivered, so it stays in the outbox as the unsent work
    // this test is about.
    await server.setFaults({ offline: true });
    await second.app.controller().bootstrapped;
    await second.app.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
    await second.app.close();
    open.length = 0;

    // A session of somebody else is found in the key store (nothing the app does writes one).
    const keys = new FileSecureKeyValueStore(join(dataDir, secureStoreFileName));
    const user = JSON.parse((await keys.read('instructor.user'))!);
    // Just the id differs from the real user, so a refusal can come from nothing but the mismatch
    // with the store's owner.
    await keys.write('instructor.user', JSON.stringify({ ...user, id: 'u-someone-else' }));
    await server.setFaults({ offline: false });
    // Drops the lines of the earlier runs. With the server reachable again, an empty log after the
    // third start means that the app chose not to ask.
    requests = [];

    const third = await start();
    await third.app.controller().bootstrapped;
    expect(third.app.auth.state).toBeInstanceOf(Unauthenticated);
    // The refused session is removed from the key store too, so a later start does not find it
    // again.
    expect(await keys.read('instructor.user')).toBeNull();
    expect(requests).toEqual([]);
    // Refusing costs the owner nothing: the owner id and the one waiting start of day are both
    // still there.
    expect([await third.app.store.owner(), (await third.app.store.outbox()).length]).toEqual([owner, 1]);
  });

  it('a second instructor is refused while the first one’s work is unsent, and gets a wiped phone once it is sent', async () => {
    const { tenantSlug, instructor, otherInstructor } = server.credentials;
    const { app } = await start();
    await app.auth.login(tenantSlug, instructor.email, instructor.password);
    const first = (app.auth.state as Authenticated).session.user.id;
    const [vehicle] = (await app.controller().vehicles()).items;
    // Stays offline through the logout, so the start of day is still unsent when the second
    // instructor arrives.
    await server.setFaults({ offline: true });
    await app.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
    await app.auth.logout();
    await server.setFaults({ offline: false });

    await app.auth.login(tenantSlug, otherInstructor.email, otherInstructor.password);
    // Comparing the message as well tells this refusal from a failed password, which would also
    // end in `AuthenticationFailed`.
    expect(app.auth.state).toEqual(new AuthenticationFailed(DataOwnerMessages.unsentWorkOfAnother));
    expect([await app.store.owner(), (await app.store.outbox()).length]).toEqual([first, 1]);

    // The owner signs in again and sends the day; afterwards the phone may pass on.
    await app.auth.login(tenantSlug, instructor.email, instructor.password);
    // The start may have been tried while the server was unreachable: it then waits out its first
    // backoff, and goes with the next pass after it.
    await until(
      async () => {
        // Kicked on each poll, since a pass made before the backoff has run out leaves the entry
        // waiting; a later one delivers it.
        await app.sync.kick();
        return (await app.store.outbox()).length === 0;
      },
      'the start of day delivered',
      15_000,
    );
    const serverDay = server.data.workSessions.filter((day) => day.instructorId === first);
    // Exactly one active day: trying the start again must not open a second one on the server.
    expect(serverDay.filter((day) => day.status === 'ACTIVE')).toHaveLength(1);
    await app.auth.logout();

    await app.auth.login(tenantSlug, otherInstructor.email, otherInstructor.password);
    expect(app.auth.state).toBeInstanceOf(Authenticated);
    const second = (app.auth.state as Authenticated).session.user.id;
    expect(await app.store.owner()).toBe(second);
    // Looked at before `bootstrapped` is awaited, because that step may store the second
    // instructor's own day and hide whether the first one's was wiped.
    expect(await app.store.currentWorkday()).toBeNull();
    // What the phone shows now is only the second instructor's own day, taken over from the server.
    await app.controller().bootstrapped;
    const ownDay = server.data.workSessions.find((day) => day.instructorId === second && day.status === 'ACTIVE');
    expect(app.controller().state.workday?.serverId).toBe(ownDay?.id);
    expect(ownDay?.id).not.toBe(serverDay[0].id);
  });
});

describe('a lesson taken over from the server', () => {
  it('is recorded once, and goes on from its stored numbering after a restart, so the server holds each sequence once', async () => {
    const { tenantSlug, instructor } = server.credentials;
    // Another phone starts the day and the lesson and records nothing itself.
    const otherDir = mkdtempSync(join(tmpdir(), 'kv-headless-other-'));
    // This directory is outside `dataDir`, which is all that `afterEach` removes, so the `finally`
    // block deletes it.
    try {
      const other = await startHeadless({
        baseUrl: server.baseUrl,
        dataDir: otherDir,
        location: new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' }),
      });
      await other.auth.login(tenantSlug, instructor.email, instructor.password);
      await other.controller().bootstrapped;
      const [vehicle] = (await other.controller().vehicles()).items;
      await other.controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
      await other.controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
      // Kicks until the lesson has its server id; before that there is nothing on the server for
      // the next phone to take over.
      while (!other.controller().state.activeLesson?.serverId) await other.sync.kick();
      await other.close();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }

    // `dataDir` is still empty here, so the lesson this app shows can come from nowhere but the
    // server.
    const first = await start();
    await first.app.auth.login(tenantSlug, instructor.email, instructor.password);
    await first.app.controller().bootstrapped;
    // Refreshes that overlap the take-over must not start a second recording.
    await Promise.all([first.app.controller().refresh(), first.app.controller().refresh({ quiet: true })]);
    // The two ids serve different lookups below: `localId` finds the points in this phone's
    // database, `serverId` the ones the server holds.
    const lesson = first.app.controller().state.activeLesson!;
    for (let i = 0; i < 30; i++) first.location.step();
    await until(async () => (await first.app.store.nextSequence(lesson.localId)) > 3, 'points to be stored');
    // A sync pass before closing, so that the server may already hold the early numbers when the
    // second run goes on counting.
    await first.app.sync.kick();
    await first.app.close();
    open.length = 0;

    // Restarted: its drive goes on later than the points already stored.
    const later = new Date(Date.now() + 10 * 60_000);
    const second = await start(
      new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual', startAt: later }),
    );
    await second.app.controller().bootstrapped;
    await second.app.controller().refresh();
    // Taken before the new steps, so the wait measures this run alone: from 12 it waits for at
    // least 16, which is four more points.
    const before = await second.app.store.nextSequence(lesson.localId);
    for (let i = 0; i < 30; i++) second.location.step();
    await until(
      async () => (await second.app.store.nextSequence(lesson.localId)) > before + 3,
      'points to be stored after the restart',
    );
    // Ending the lesson stores what is still on its way; its delivery uploads the rest first.
    await second.app.controller().endLesson();
    await second.app.sync.kick();
    expect(await second.app.store.outbox()).toEqual([]);

    const stored = await second.app.store.database.query(
      'SELECT id, sequence FROM route_points WHERE lesson_local_id = ? ORDER BY sequence',
      [lesson.localId],
    );
    // One row, so neither the take-over, the overlapping refreshes nor the restart stored the
    // lesson a second time.
    expect(await second.app.store.database.query('SELECT local_id FROM lessons')).toHaveLength(1);
    // A lesson without points on the server becomes an empty list, which then fails the comparison
    // with the stored rows instead of throwing here.
    const onServer = (server.data.routePoints[lesson.serverId!] ?? []).map((p) => ({ id: p.id, sequence: p.sequence }));
    expect(onServer).toEqual(stored.map((row) => ({ id: row.id, sequence: row.sequence })));
    // Each number must equal its position, which rules out gaps and repeats: 0, 1, 2 passes, while
    // 0, 1, 1, 2 is compared with 0, 1, 2, 3 and fails.
    expect(onServer.map((p) => p.sequence)).toEqual(onServer.map((_p, i) => i));
  });
});
