/**
 * @jest-environment node
 *
 * Work the server refuses, on a real store and a real dev_server: a start of day refused
 * after an offline start, booked lessons started without signal, and every refusal of a
 * queued action with the instructor's way out of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { webCryptoRandom } from 'korvane_kit';
import { startDevServer, type DevServer } from 'dev_server';

import { signedInApi } from '../../test_support/sync_engine_fixtures';
import type { InstructorApi } from '../data/instructor_api';
import { LocalLessonStatus, OutboxKind, SyncHealth } from '../domain/models';
import type { CalendarBooking, VehicleOption } from '../domain/server_models';
import { startBookedLesson } from '../features/lesson/booked_start';
import { startHeadless, type HeadlessApp } from '../headless';
import { simulatedRoutes } from '../platform/location_routes';
import { SimulatedLocationSource } from '../platform/location_simulated';
import { bookingDroppedMessage } from '../services/sync_actions';
import type { WorkdayController } from './workday_controller';
import { WorkdayActionException, WorkdayMessages } from './workday_messages';
import { StartCorrection, WorkdayPhase } from './workday_state';

/**
 * Shared by the helpers below and set anew before each test, so no test sees the server data, the
 * phone's store or the route position another one left.
 */
let server: DevServer;
let dataDir: string;
let app: HeadlessApp;
let location: SimulatedLocationSource;

// The order matters: the app needs the server's address, and the login needs the server's
// credentials. Waiting for `bootstrapped` keeps a test from acting while the controller is still
// loading its first state.
beforeEach(async () => {
  server = await startDevServer();
  dataDir = mkdtempSync(join(tmpdir(), 'kv-refusals-'));
  // With manual pacing the route moves on when a test calls `location.step()`, so the number of
  // steps does not depend on how fast the test runs.
  location = new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' });
  app = await startHeadless({ baseUrl: server.baseUrl, dataDir, location });
  const { tenantSlug, instructor } = server.credentials;
  await app.auth.login(tenantSlug, instructor.email, instructor.password);
  await app.controller().bootstrapped;
});

afterEach(async () => {
  // The app goes first, while its server and data directory still exist. A failing close is
  // swallowed so that the server is still stopped and the directory still removed.
  await app.close().catch(() => undefined);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asked of the app at every call rather than kept in a variable, because `beforeEach` replaces the
 * app.
 */
const controller = (): WorkdayController => app.controller();
const uuid = () => webCryptoRandom.uuidV4();

/**
 * Checks before it waits, then up to 300 times with 10 ms between, so it gives up after about 3
 * seconds plus the time the checks take. The error names what was awaited, as a bare timeout would
 * not.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`expected ${what}`);
}

/**
 * Goes through the controller's own list, so without signal it yields the cached reading and with
 * signal the server's. Several tests below depend on that difference.
 */
async function vehicle(id: string): Promise<VehicleOption> {
  const found = (await controller().vehicles()).items.find((v) => v.id === id);
  if (!found) throw new Error(`expected vehicle ${id} in the list`);
  return found;
}

/** A lesson recorded on the phone, with a few route points. */
async function recordLesson(studentName: string, booking?: CalendarBooking): Promise<void> {
  // With a booking the student comes from the booking, and `studentName` is not used.
  if (booking) await startBookedLesson(controller(), booking);
  else await controller().startLesson({ studentName, studentPhone: '', note: '' });
  const lessonId = controller().state.activeLesson!.localId;
  // The steps do not wait for their points to be stored. Polling the sequence number until it
  // reaches 3 makes sure the lesson has a route before it is ended.
  for (let i = 0; i < 30; i++) location.step();
  await until(async () => (await app.store.nextSequence(lessonId)) >= 3, 'points to be stored');
  await controller().endLesson();
}

/** Everything owed sent: a pass that leaves the outbox and the route points empty. */
async function syncedUp(): Promise<void> {
  // Every round starts another pass and swallows its failure, since one pass may not send
  // everything. A refused action stays in the outbox and a kick does not put it back, so a test
  // that expects one must retry or correct it first, or this times out.
  await until(async () => {
    await app.sync.kick().catch(() => undefined);
    return (await app.store.outbox()).length === 0 && (await app.store.pendingPointCount()) === 0;
  }, 'everything to be sent');
}

/** Signal back: what waited for it is tried now; a refusal ends the pass and shows in the status. */
async function signalBack(): Promise<void> {
  // Signal has to return before the retry, or the retry would fail for want of a connection. The
  // refresh comes last so that the controller's state shows what the pass left behind.
  await server.setFaults({ offline: false });
  await app.sync.retryFailed().catch(() => undefined);
  await controller().refresh({ quiet: true });
}

function instructorSessions() {
  // The user is matched on the school as well as the email, so an account with the same email in
  // another school is not taken. Sessions with a `ws_hl_` id are left out, which lets a test
  // expect a length of 0 until its own start is accepted.
  const school = server.data.schools.find((s) => s.slug === server.credentials.tenantSlug)!;
  const me = server.data.users.find(
    (u) => u.email === server.credentials.instructor.email && u.tenantId === school.id,
  )!;
  return server.data.workSessions.filter((w) => w.instructorId === me.id && !w.id.startsWith('ws_hl_'));
}

/**
 * Sorted by start time so that tests can compare whole lists in order. The filter has already made
 * a new array, so the sort does not reorder the server's own data.
 */
const lessonsOf = (workSessionId: string) =>
  server.data.lessons
    .filter((l) => l.workSessionId === workSessionId)
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());

/** Another instructor's whole day on the vehicle: its reading on the server moves past the phone's cache. */
async function anotherInstructorsDay(vehicleId: string, startKm: number, endKm: number | null): Promise<void> {
  const other = await signedInApi(server, server.credentials.otherInstructor);
  const email = server.credentials.otherInstructor.email;
  const otherId = server.data.users.find((u) => u.email === email)!.id;
  // A day this instructor still has open is closed first, so that the start below does not run
  // into it.
  for (const open of server.data.workSessions.filter((w) => w.instructorId === otherId && w.status === 'ACTIVE')) {
    server.adminCloseWorkSession(open.id);
  }
  const ws = await other.startWorkday({
    vehicleId,
    startOdometerKm: startKm,
    idempotencyKey: uuid(),
    deviceStartedAt: new Date().toISOString(),
  });
  // Null leaves the day open, which keeps the vehicle in use; a number closes it and moves the
  // vehicle's reading on to that value.
  if (endKm !== null) {
    await other.endWorkday(String(ws.id), {
      endOdometerKm: endKm,
      idempotencyKey: uuid(),
      deviceEndedAt: new Date().toISOString(),
    });
  }
}

describe('a start of day after an offline start', () => {
  it('is checked against the closing reading this phone recorded, not the older reading of the cached list', async () => {
    const car = await vehicle('veh_hl_01');
    await controller().startDay(car, car.currentOdometerKm + 10);
    await controller().endDay(41_310.5);
    // `endDay` returning does not yet mean the day is closed, so the phase is awaited before the
    // signal is cut. Otherwise the end could still be queued when the next day starts.
    await until(() => controller().state.phase === WorkdayPhase.offDuty, 'the day to be closed');

    await server.setFaults({ offline: true });
    const cached = await vehicle('veh_hl_01');
    // The list was fetched with 41,250.5, and the phone's own closing reading has since replaced
    // that in what it shows offline.
    expect(cached.currentOdometerKm).toBe(41_310.5);
    // One call, held as a promise and examined twice, so the start is attempted once. 41,300 is
    // above the old 41,250.5 but below 41,310.5, so it is refused only if the newer reading is
    // used.
    const refused = controller().startDay(cached, 41_300);
    await expect(refused).rejects.toBeInstanceOf(WorkdayActionException);
    await expect(refused).rejects.toThrow(WorkdayMessages.startOdometerTooLow(41_310.5));
  });

  it('refused for its reading, is corrected from the phone, and the day’s lessons go up behind it in order', async () => {
    const cached = await vehicle('veh_hl_01'); // 41,250.5, cached
    await anotherInstructorsDay('veh_hl_01', 41_300, 41_310.5);
    await server.setFaults({ offline: true });
    // 41,300.4 passes the phone's check against its cached 41,250.5, but the server already stands
    // at 41,310.5 and will refuse it. That gap is what produces the refusal once signal returns.
    await controller().startDay(cached, 41_300.4);
    const startedAt = controller().state.workday!.startedAt;
    await recordLesson('Ann Dube');
    await recordLesson('Ben Moyo');
    await signalBack();

    const state = controller().state;
    expect(state.startRefusal).toMatchObject({ correction: StartCorrection.reading, vehicleId: 'veh_hl_01' });
    expect(state.startRefusal?.message).toBe(WorkdayMessages.startOdometerTooLow(41_310.5));
    // The failed action is the start of day. The four pending ones are the start and end of two
    // lessons, held back because the server has no day to put them in.
    expect(state.sync).toMatchObject({ health: SyncHealth.attention, failedActions: 1, pendingActions: 4 });
    expect(await controller().hasUnsyncedWork()).toBe(true);
    expect(instructorSessions()).toHaveLength(0);

    // The list asked again has the server's reading; the corrected start is checked against it.
    const fresh = await vehicle('veh_hl_01');
    expect(fresh.currentOdometerKm).toBe(41_310.5);
    // 41,305 would pass against the old cached reading of 41,250.5, so this rejection shows that
    // the fresh reading is the one used.
    await expect(controller().correctStartDay(fresh, 41_305)).rejects.toThrow(
      WorkdayMessages.startOdometerTooLow(41_310.5),
    );
    await controller().correctStartDay(fresh, 41_312);
    await syncedUp();

    const [day] = instructorSessions();
    expect(day).toMatchObject({ vehicleId: 'veh_hl_01', startOdometerKm: 41_312, status: 'ACTIVE' });
    // Corrected, the start still says when it happened.
    expect(day.startedAt.getTime()).toBe(startedAt.getTime());
    const lessons = lessonsOf(day.id);
    expect(lessons.map((l) => [l.studentName, l.status])).toEqual([
      ['Ann Dube', 'COMPLETED'],
      ['Ben Moyo', 'COMPLETED'],
    ]);
    // The count the phone gave at the end of the lesson must equal the points the server holds, so
    // a point lost or stored twice while the lessons waited would show here.
    for (const lesson of lessons) {
      expect(server.data.routePoints[lesson.id]?.length).toBe(lesson.finalPointCount);
    }
    await controller().refresh({ quiet: true });
    expect(controller().state.startRefusal).toBeNull();
    expect(controller().state.workday?.startOdometer).toBe(41_312);
    expect(controller().state.sync).toMatchObject({ health: SyncHealth.synced, failedActions: 0, pendingActions: 0 });
  });

  it('still shows the refusal when "Sync now" puts the start back and a reload reads it there before it is refused again', async () => {
    const cached = await vehicle('veh_hl_01');
    await anotherInstructorsDay('veh_hl_01', 41_300, 41_310.5);
    await server.setFaults({ offline: true });
    await controller().startDay(cached, 41_300.4);
    await recordLesson('Ann Dube');
    await signalBack();
    expect(controller().state.startRefusal).not.toBeNull();

    // "Sync now" during a pass: the start goes back in the queue, a reload (here the
    // refresh after a pass) reads it there, and the next pass is refused again. The count
    // of refused actions reads 1 before and after.
    await app.store.retryFailedActions();
    // The store was changed directly and no pass has run, so this refresh finds the start queued
    // rather than refused, and the refusal disappears from the state.
    await controller().refresh({ quiet: true });
    expect(controller().state.startRefusal).toBeNull();
    await app.sync.kick().catch(() => undefined);

    // No refresh is called here: the refusal has to reach the state through the pass itself. A
    // controller that reloaded only when the failed count changed would miss it, as the count is 1
    // both times.
    await until(() => controller().state.startRefusal !== null, 'the refusal to be shown again');
    expect(controller().state.startRefusal).toMatchObject({ correction: StartCorrection.reading });
    expect(controller().state.sync.failedActions).toBe(1);
  });

  it('refused for a vehicle another instructor is using, goes up with the vehicle chosen instead', async () => {
    const cached = await vehicle('veh_hl_01');
    // With no closing reading the other instructor's day stays open, so the refusal asks for
    // another vehicle and not for another reading.
    await anotherInstructorsDay('veh_hl_01', 41_300, null);
    await server.setFaults({ offline: true });
    await controller().startDay(cached, 41_300);
    await recordLesson('Ann Dube');
    await signalBack();

    expect(controller().state.startRefusal).toMatchObject({ correction: StartCorrection.vehicle });
    const other = await vehicle('veh_hl_02');
    await controller().correctStartDay(other, other.currentOdometerKm);
    await syncedUp();

    const [day] = instructorSessions();
    expect(day.vehicleId).toBe('veh_hl_02');
    expect(lessonsOf(day.id).map((l) => l.studentName)).toEqual(['Ann Dube']);
    expect(controller().state.workday?.vehicleLabel).toBe(other.registrationNumber);
  });

  it('refused for what the phone cannot mend, stays on the phone with its lessons, and Retry sends it once mended', async () => {
    const car = await vehicle('veh_hl_01');
    await server.setFaults({ offline: true });
    await controller().startDay(car, car.currentOdometerKm);
    await recordLesson('Ann Dube');
    // Meanwhile a day of this instructor's is opened elsewhere, with another vehicle.
    await server.setFaults({ offline: false });
    const elsewhere = await signedInApi(server);
    // The day elsewhere uses a different vehicle, so what stands in the way is the instructor's
    // own open day. Neither a new reading nor another vehicle would help, hence the null
    // correction below.
    const open = await elsewhere.startWorkday({
      vehicleId: 'veh_hl_02',
      startOdometerKm: 50_000,
      idempotencyKey: uuid(),
      deviceStartedAt: new Date().toISOString(),
    });
    await signalBack();

    expect(controller().state.startRefusal).toMatchObject({ correction: null });
    // The refresh in `signalBack` brings the server's other session, yet the local day stays:
    // `reconcileWithServer` returns early while the local start is unconfirmed. Taking over the
    // other session here would cut the recorded lesson off from its day.
    expect(controller().state.phase).toBe(WorkdayPhase.available);
    expect(controller().state.localLessons.map((l) => l.status)).toEqual([LocalLessonStatus.ended]);

    await elsewhere.endWorkday(String(open.id), {
      endOdometerKm: 50_001,
      idempotencyKey: uuid(),
      deviceEndedAt: new Date().toISOString(),
    });
    // The day elsewhere has just been ended, so the same start, unchanged, can now be accepted
    // when `syncNow` sends it again.
    await controller().syncNow();
    await syncedUp();
    const mine = instructorSessions().find((w) => w.vehicleId === 'veh_hl_01')!;
    expect(lessonsOf(mine.id).map((l) => l.studentName)).toEqual(['Ann Dube']);
  });
});

describe('a booked lesson started without signal', () => {
  // Reads the server's calendar directly, so it must run before a test goes offline. It throws
  // when nothing is scheduled, so that a gap in the data is not mistaken for a failure of the
  // booked start.
  async function todaysBooking(api: InstructorApi): Promise<CalendarBooking> {
    const booking = (await api.calendar(new Date())).find((b) => b.status === 'SCHEDULED');
    if (!booking) throw new Error('expected a scheduled booking today');
    return booking;
  }

  async function startedDay(): Promise<CalendarBooking> {
    const car = await vehicle('veh_hl_01');
    await controller().startDay(car, car.currentOdometerKm);
    return todaysBooking(await signedInApi(server));
  }

  it('records at once and is linked to its booking once the server is reached', async () => {
    const booking = await startedDay();
    await server.setFaults({ offline: true });
    await startBookedLesson(controller(), booking);
    expect(controller().state.phase).toBe(WorkdayPhase.inLesson);
    // Read while the lesson is running, because ending it takes it out of `activeLesson`. The
    // server must later show this moment and not the time the start was sent.
    const startedAt = controller().state.activeLesson!.startedAt;
    await controller().endLesson();
    await signalBack();
    await syncedUp();

    const [day] = instructorSessions();
    const [lesson] = lessonsOf(day.id);
    expect(lesson).toMatchObject({ bookingId: booking.id, studentName: booking.studentName, status: 'COMPLETED' });
    expect(lesson.startedAt.getTime()).toBe(startedAt.getTime());
    expect(server.data.bookings.find((b) => b.id === booking.id)?.status).toBe('COMPLETED');
    expect(controller().state.sync.errors).toEqual([]);
  });

  it('is kept as an unbooked lesson of the same student when the booking was cancelled meanwhile, and says so', async () => {
    const booking = await startedDay();
    await server.setFaults({ offline: true });
    await recordLesson(booking.studentName, booking);
    // Cancelled on the server after the lesson was recorded offline, so the phone first learns of
    // it when the queued start is sent.
    server.cancelBooking(booking.id);
    await signalBack();
    await syncedUp();

    const [day] = instructorSessions();
    const [lesson] = lessonsOf(day.id);
    // Only the link to the booking is dropped: the student's id and name and the whole route must
    // still arrive.
    expect(lesson.bookingId).toBeUndefined();
    expect(lesson).toMatchObject({
      studentId: booking.studentId,
      studentName: booking.studentName,
      status: 'COMPLETED',
    });
    expect(server.data.routePoints[lesson.id]?.length).toBe(lesson.finalPointCount);
    expect(controller().state.sync.errors).toContain(
      bookingDroppedMessage(booking.studentName, 'This booking cannot be started.'),
    );
    expect(controller().state.localLessons[0].status).toBe(LocalLessonStatus.ended);
  });
});

describe('every refusal of a queued action has a way out', () => {
  const statuses = [400, 403, 404, 409, 422];
  const kinds = [OutboxKind.startDay, OutboxKind.startLesson, OutboxKind.endLesson, OutboxKind.endDay];
  // Four kinds times five statuses gives 20 cases; `as const` keeps each entry a pair, so that the
  // test's two arguments keep their own types.
  const cases = kinds.flatMap((kind) => statuses.map((status) => [kind, status] as const));

  /** The day up to the action of `kind`, queued without signal, so that it is the next one sent. */
  async function queueUpTo(kind: OutboxKind): Promise<void> {
    // Signal is cut just before the action of `kind`, and what came earlier is sent while there is
    // still a connection. For `endLesson`, for example, the day and the lesson's start are already
    // on the server, so the end heads the queue.
    const car = await vehicle('veh_hl_01');
    if (kind === OutboxKind.startDay) await server.setFaults({ offline: true });
    await controller().startDay(car, car.currentOdometerKm);
    if (kind === OutboxKind.startLesson) await server.setFaults({ offline: true });
    await controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    for (let i = 0; i < 10; i++) location.step();
    await syncedOrOffline();
    if (kind === OutboxKind.endLesson) await server.setFaults({ offline: true });
    await controller().endLesson();
    await syncedOrOffline();
    if (kind === OutboxKind.endDay) await server.setFaults({ offline: true });
    await controller()
      .endDay(car.currentOdometerKm + 12)
      .catch(() => undefined);
  }

  async function syncedOrOffline(): Promise<void> {
    // Without signal the outbox cannot empty, and waiting for it would run into the timeout.
    if (server.faults().offline) return;
    await syncedUp();
  }

  it('a lesson recorded behind a refused end waits for it, and goes up once Retry has sent that end', async () => {
    const car = await vehicle('veh_hl_01');
    await controller().startDay(car, car.currentOdometerKm);
    await controller().startLesson({ studentName: 'Ann Dube', studentPhone: '', note: '' });
    await syncedUp();
    await server.setFaults({ offline: true });
    await controller().endLesson();
    await server.setFaults({ offline: false });
    // The route points go up before the failure is set. The failure hits one request, and with
    // points still waiting it could be spent on them instead of on the lesson's end.
    await app.sync._uploadRoutes();
    await server.setFaults({ failNext: { count: 1, status: 422 } });
    await app.sync.kick().catch(() => undefined);
    // Recorded while the first lesson's end is marked as failed. The next pass tries this lesson's
    // start, finds the first lesson still open on the server, and leaves it waiting without
    // marking it failed.
    await recordLesson('Ben Moyo');
    await app.sync.kick().catch(() => undefined);

    // The server still has the first lesson open: the second one waits, and says why.
    expect((await app.store.outbox()).map((a) => [a.kind, a.failed])).toEqual([
      [OutboxKind.endLesson, true],
      [OutboxKind.startLesson, false],
      [OutboxKind.endLesson, false],
    ]);
    expect(controller().state.sync.errors).toContain('A lesson waits to be sent: A lesson is already in progress.');
    await controller().syncNow();
    await syncedUp();
    const [day] = instructorSessions();
    expect(lessonsOf(day.id).map((l) => [l.studentName, l.status])).toEqual([
      ['Ann Dube', 'COMPLETED'],
      ['Ben Moyo', 'COMPLETED'],
    ]);
  });

  it.each(cases)('%s answered %i: the queue moves on, and Retry leaves nothing owed', async (kind, status) => {
    await queueUpTo(kind);
    // Guards the setup: if something else headed the queue, the single failure below would hit the
    // wrong action and the case would prove nothing about `kind`.
    expect((await app.store.outbox())[0]?.kind).toBe(kind);
    if (kind === OutboxKind.endLesson) {
      // The lesson's last point goes first, so that the refusal meets the end itself.
      await server.setFaults({ offline: false });
      await app.sync._uploadRoutes();
      expect(await app.store.pendingPointCount()).toBe(0);
    }
    // Set while the phone is still offline, so that the first request after `signalBack` restores
    // the connection is the one that fails.
    await server.setFaults({ failNext: { count: 1, status } });
    await signalBack();
    expect(controller().state.sync.health).toBe(SyncHealth.attention);

    // The way out: Retry, as the banner offers, and the passes that follow.
    await controller().syncNow();
    await syncedUp();
    await controller().refresh({ quiet: true });
    const state = controller().state;
    expect(state.sync.failedActions).toBe(0);
    expect(await app.store.outbox()).toEqual([]);
    const lessons = server.data.lessons.filter((l) => l.studentName === 'Ann Dube');
    // A refused start of lesson is the exception among the four kinds: Retry does not bring it
    // back, so the server must hold no lesson while the outbox is still empty.
    if (kind === OutboxKind.startLesson) {
      // Refused for good: kept on the phone, marked, with the reason; nothing waits for it.
      const [local] = await app.store.database.query("SELECT status FROM lessons WHERE student_name = 'Ann Dube'");
      expect(local.status).toBe('FAILED');
      expect(lessons).toEqual([]);
    } else {
      // Ended as the phone ended it, not closed with the day for want of its end.
      const [local] = await app.store.database.query(
        "SELECT ended_at, point_count FROM lessons WHERE student_name = 'Ann Dube'",
      );
      // One lesson and not two: sending the action again after a refusal must not create a second.
      // Its end is compared to the millisecond with the phone's stored time.
      expect(lessons).toHaveLength(1);
      expect(lessons[0]).toMatchObject({ status: 'COMPLETED', finalPointCount: local.point_count });
      expect(lessons[0].endedAt?.getTime()).toBe(local.ended_at);
    }
    // One closed day in all 20 cases, including those where the start of day itself was refused
    // and sent again.
    expect(instructorSessions().map((d) => d.status)).toEqual(['CLOSED']);
    expect(state.phase).toBe(WorkdayPhase.offDuty);
  });
});
