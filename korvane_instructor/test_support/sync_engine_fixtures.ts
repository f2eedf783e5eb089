/**
 * Fixtures for the sync engine's suites and benchmark: a signed-in instructor API over
 * the stand-in school server on loopback, and outbox rows written through the store's
 * own write operations with the bodies the workday actions queue.
 */
import { ApiClient, type ManualClock, webCryptoRandom } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import type { DevServer } from 'dev_server';

import { InstructorApi } from '../src/data/instructor_api';
import type { LocalStore } from '../src/data/local_store';
import type { JsonObject, LocalWorkday } from '../src/domain/models';
import { RoutePointRecord } from '../src/domain/models';

/**
 * startDayOnline writes this id into the stored row whatever the caller asks for, so its options
 * leave the vehicle out. An option added there would have to reach both the request body and the
 * row.
 */
export const instructorVehicleId = 'veh_hl_01';
/** Above every seeded reading of `instructorVehicleId`. */
export const startOdometerKm = 50_000.4;

const uuid = () => webCryptoRandom.uuidV4();
const deviceTime = (at: Date) => at.toISOString();

/** An instructor API signed in as the seeded instructor (or `as`), on the node transport. */
export async function signedInApi(
  server: DevServer,
  as: { email: string; password: string } = server.credentials.instructor,
): Promise<InstructorApi> {
  // The login goes out unauthenticated, since the client holds no token until
  // configureAuthentication below. Each call makes up a new device id, so two calls against one
  // server present themselves as two devices.
  const client = new ApiClient({ baseUrl: server.baseUrl, client: 'instructor', transport: new NodeHttpTransport() });
  const { tenantSlug } = server.credentials;
  const instructor = as;
  const session = await client.post(
    '/auth/login',
    { tenantSlug, ...instructor, deviceId: `sync-test-${uuid()}`, platform: 'android_app', appVersion: '1.0.0' },
    { authenticated: false },
  );
  client.configureAuthentication({
    accessToken: String(session.accessToken),
    // Nothing is renewed here: only the access token of the login reply is handed over, and a
    // refresh attempt reports failure.
    refresh: async () => false,
    onSessionExpired: () => undefined,
  });
  return new InstructorApi(client);
}

// ---------------------------------------------------------------------------------------
// Bodies as the workday actions write them

export function startDayBody(at: Date, over: { vehicleId?: string; odometer?: number } = {}): JsonObject {
  // Makes a new idempotency key on each call, so build the body once and reuse it where a retry of
  // the same start is meant. The ?? defaults keep an odometer of 0 as given.
  return {
    vehicleId: over.vehicleId ?? instructorVehicleId,
    startOdometerKm: over.odometer ?? startOdometerKm,
    idempotencyKey: uuid(),
    deviceStartedAt: deviceTime(at),
    startLatitude: -17.829123,
    startLongitude: 31.052456,
    startAccuracyM: 6.5,
  };
}

/**
 * Copies serverId as the passed workday holds it, so an object read before its id changed yields a
 * body with the old id.
 */
export function startLessonBody(workday: LocalWorkday, at: Date, studentName = 'Chipo Dube'): JsonObject {
  return { workSessionId: workday.serverId, studentName, idempotencyKey: uuid(), deviceStartedAt: deviceTime(at) };
}

export function endLessonBody(at: Date): JsonObject {
  return { idempotencyKey: uuid(), deviceEndedAt: deviceTime(at) };
}

/**
 * The default reading is 50,000.4 + 42.3, about 50,042.7 km. A day started with a higher reading
 * needs its own end value, or it would end below its start.
 */
export function endDayBody(workday: LocalWorkday, at: Date, odometer = startOdometerKm + 42.3): JsonObject {
  return {
    workSessionId: workday.serverId,
    endOdometerKm: odometer,
    idempotencyKey: uuid(),
    deviceEndedAt: deviceTime(at),
  };
}

// ---------------------------------------------------------------------------------------
// The writes of the workday actions, against the store

/** A day started without signal: "local-" id plus a queued start. */
export async function startDayOffline(
  store: LocalStore,
  clock: ManualClock,
  over: { vehicleId?: string; odometer?: number } = {},
): Promise<LocalWorkday> {
  const localId = uuid();
  // Resolved once so that the queued body and the local row carry the same reading.
  const odometer = over.odometer ?? startOdometerKm;
  await store.startOfflineWorkday({
    localId,
    payload: startDayBody(clock.now(), { ...over, odometer }),
    startedAt: clock.now(),
    vehicleId: over.vehicleId ?? instructorVehicleId,
    vehicleLabel: 'AEB 1037',
    startOdometer: odometer,
    vehicleName: 'Toyota Corolla',
  });
  // Read back rather than built here, so the caller gets the row as the store holds it, server id
  // included.
  return (await store.workday(localId))!;
}

/** A day started online: the server has it, the store records it confirmed. */
export async function startDayOnline(
  store: LocalStore,
  api: InstructorApi,
  clock: ManualClock,
  over: { odometer?: number } = {},
): Promise<LocalWorkday> {
  // The server goes first because the row needs the id from its reply; if the call fails, nothing
  // is stored.
  const reply = await api.startWorkday(startDayBody(clock.now(), over));
  const localId = uuid();
  await store.saveWorkday({
    localId,
    serverId: String(reply.id),
    vehicleId: instructorVehicleId,
    vehicleLabel: 'AEB 1037',
    vehicleName: 'Toyota Corolla',
    startOdometer: over.odometer ?? startOdometerKm,
    startedAt: clock.now(),
  });
  return (await store.workday(localId))!;
}

/**
 * Returns the local id, by which endLesson, recordPoints and recordEvents address the lesson.
 */
export async function startLesson(store: LocalStore, clock: ManualClock, workday: LocalWorkday): Promise<string> {
  const localId = uuid();
  await store.startLesson({
    localId,
    payload: startLessonBody(workday, clock.now()),
    startedAt: clock.now(),
    studentName: 'Chipo Dube',
    workdayLocalId: workday.localId,
  });
  return localId;
}

export async function endLesson(store: LocalStore, clock: ManualClock, lessonLocalId: string): Promise<void> {
  await store.endLesson({ localId: lessonLocalId, endedAt: clock.now(), payload: endLessonBody(clock.now()) });
}

export async function endDay(store: LocalStore, clock: ManualClock, workdayLocalId: string, odometer?: number) {
  const workday = (await store.workday(workdayLocalId))!;
  // An undefined odometer lets endDayBody apply its default, and endOdometer repeats that same
  // sum. Change the two together, or the queued body and the row will disagree.
  await store.endWorkday({
    localId: workdayLocalId,
    payload: endDayBody(workday, clock.now(), odometer),
    endOdometer: odometer ?? startOdometerKm + 42.3,
  });
}

/** Appends `count` points a second apart after the lesson's last one, as the tracker stores them. */
export async function recordPoints(
  store: LocalStore,
  lessonLocalId: string,
  count: number,
  startMs: number,
): Promise<void> {
  // Read once before the loop, so two calls for one lesson must not overlap. With a next sequence
  // of 4 and a count of 3 it writes 4, 5 and 6, captured 4, 5 and 6 seconds after startMs. Time
  // follows the absolute sequence, so later calls for the lesson pass the same startMs.
  const first = await store.nextSequence(lessonLocalId);
  for (let sequence = first; sequence < first + count; sequence++) {
    // Every seventh sequence (0, 7, 14) has no speed, which covers the null case. distanceDelta is
    // a fixed 1.4, not computed from the coordinates.
    const point = new RoutePointRecord({
      id: uuid(),
      sequence,
      latitude: -17.83 + sequence * 1e-5,
      longitude: 31.05 + sequence * 1e-5,
      accuracyM: 5,
      capturedAt: new Date(startMs + sequence * 1000),
      speedMps: sequence % 7 === 0 ? null : 8.5,
      headingDeg: 45,
    });
    await store.addPoint({ lessonLocalId, point, distanceDelta: 1.4 });
  }
}

export async function recordEvents(
  store: LocalStore,
  count: number,
  at: Date,
  lessonLocalId: string | null = null,
): Promise<void> {
  // Even i gives GPS_DISABLED and odd i GPS_ENABLED, so a run starts with a loss and alternates.
  // The added i milliseconds keep the times distinct and in order within one call.
  for (let i = 0; i < count; i++) {
    await store.addDeviceEvent({
      id: uuid(),
      lessonLocalId,
      type: i % 2 ? 'GPS_ENABLED' : 'GPS_DISABLED',
      occurredAt: new Date(at.getTime() + i),
      metadata: { n: i },
    });
  }
}
