/** Test fixtures for the local store: real SQLCipher files in a temporary directory. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock, MemorySecureKeyValueStore, webCryptoRandom, type SecureRandom } from 'korvane_kit';

import { LocalStore, type LocalStoreDependencies } from '../src/data/local_store';
import { RoutePointRecord } from '../src/domain/models';
import type { Files } from '../src/platform/files';
import { NodeFiles } from '../src/platform/files_node';
import { openNodeSql } from '../src/platform/sql_node';

/**
 * Gives each environment its own temporary directory, in-memory key store and manual clock, opens
 * stores over them and fills those with days, lessons and points. Stores opened from one
 * environment share all three, so a second `open` finds the files and keys the first one left. The
 * builders write through the store's own methods and mostly return local ids for the next builder
 * to use. `dispose` ends the environment by closing its stores and deleting the directory.
 */
export interface StoreEnv {
  dir: string;
  dbPath: string;
  secureStore: MemorySecureKeyValueStore;
  clock: ManualClock;
  deps(over?: Partial<LocalStoreDependencies>): LocalStoreDependencies;
  open(over?: Partial<LocalStoreDependencies>): Promise<LocalStore>;
  dispose(): Promise<void>;
}

/** A counting random source, so tests can tell whether a key was made. */
export function countingRandom(): SecureRandom & { calls: number } {
  const r = {
    calls: 0,
    bytes(length: number) {
      r.calls += 1;
      return webCryptoRandom.bytes(length);
    },
    // Not counted: making ids leaves `calls` as it was, and only `bytes` raises it.
    uuidV4: () => webCryptoRandom.uuidV4(),
  };
  return r;
}

export function storeEnv(dirName = 'kv-store-'): StoreEnv {
  const dir = mkdtempSync(join(tmpdir(), dirName));
  const secureStore = new MemorySecureKeyValueStore();
  // Months count from zero, so this is 12 March 2024, 09:00 UTC: two hours after the default
  // workday start and one after the default lesson start.
  const clock = new ManualClock(Date.UTC(2024, 2, 12, 9, 0, 0));
  const opened: LocalStore[] = [];
  const files: Files = new NodeFiles(dir);
  const env: StoreEnv = {
    dir,
    dbPath: join(dir, 'korvane_instructor.db'),
    secureStore,
    clock,
    // `over` is spread last, so a test can replace any one dependency and keep the shared rest.
    deps: (over = {}) => ({ openSql: openNodeSql, files, secureStore, random: webCryptoRandom, clock, ...over }),
    async open(over) {
      const store = await LocalStore.open(env.deps(over));
      // Reached only when the open succeeded, so a failed one leaves nothing here for `dispose` to
      // close.
      opened.push(store);
      return store;
    },
    async dispose() {
      // Taking the stores out of the list lets `dispose` run twice. A failing close is ignored, so
      // it cannot keep the directory from being removed.
      await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

/**
 * One counter for all prefixes in this module: a first `newId('w')` gives w-1 and a following
 * `newId('l')` gives l-2.
 */
let ids = 0;
export const newId = (prefix: string) => `${prefix}-${++ids}`;

export async function aWorkday(store: LocalStore, over: { localId?: string; serverId?: string } = {}) {
  const localId = over.localId ?? newId('w');
  await store.saveWorkday({
    localId,
    serverId: over.serverId ?? `srv-${localId}`,
    vehicleId: 'veh-1',
    vehicleLabel: 'AB-123',
    vehicleName: 'Skoda Octavia',
    startOdometer: 1000.5,
    startedAt: new Date(Date.UTC(2024, 2, 12, 7, 0, 0)),
  });
  return localId;
}

export async function aLesson(
  store: LocalStore,
  over: { workdayLocalId?: string; localId?: string; serverId?: string | null; startedAt?: Date } = {},
) {
  const workdayLocalId = over.workdayLocalId ?? (await aWorkday(store));
  const localId = over.localId ?? newId('l');
  const startedAt = over.startedAt ?? new Date(Date.UTC(2024, 2, 12, 8, 0, 0));
  // Only an explicit null makes a lesson started on the phone, with no server id. Leaving
  // `serverId` out adopts one with an id made from the local id, such as srv-l-2 for l-2.
  if (over.serverId === null) {
    await store.startLesson({
      localId,
      payload: { studentName: 'Ann' },
      startedAt,
      studentName: 'Ann',
      workdayLocalId,
    });
  } else {
    await store.adoptLesson({
      localId,
      serverId: over.serverId ?? `srv-${localId}`,
      startedAt,
      studentName: 'Ann',
      workdayLocalId,
    });
  }
  return localId;
}

/**
 * Position and time follow from the sequence: point 3 lies at latitude 51.50003 and is captured at
 * 08:00:03.
 */
export function aPoint(sequence: number, over: Partial<ConstructorParameters<typeof RoutePointRecord>[0]> = {}) {
  return new RoutePointRecord({
    id: newId('p'),
    sequence,
    latitude: 51.5 + sequence * 1e-5,
    longitude: -0.12,
    accuracyM: 4,
    capturedAt: new Date(Date.UTC(2024, 2, 12, 8, 0, 0) + sequence * 1000),
    speedMps: 8,
    headingDeg: 90,
    ...over,
  });
}

export async function addPoints(store: LocalStore, lessonLocalId: string, from: number, count: number) {
  // `from` is included and `from + count` is not: from 0 with count 3 adds 0, 1 and 2, each
  // awaited before the next.
  for (let s = from; s < from + count; s++) {
    await store.addPoint({ lessonLocalId, point: aPoint(s), distanceDelta: 1 });
  }
}

/** A finished day of which the server has everything: nothing of it is unsent. */
export async function aDeliveredDay(s: LocalStore, now: Date): Promise<string> {
  const w = await aWorkday(s, { serverId: 'ws-1' });
  const l = await aLesson(s, { workdayLocalId: w, serverId: 'les-1' });
  await addPoints(s, l, 0, 3);
  // The limit of 50 is well above the three points, so a single batch takes them all and accepting
  // it leaves none unsent.
  await s.markBatchAccepted((await s.nextBatch({ lessonLocalId: l, limit: 50, makeKey: () => 'rb-1' }))!.batchKey);
  await s.addDeviceEvent({ id: 'ev-1', lessonLocalId: l, type: 'GPS_DISABLED', occurredAt: new Date(), metadata: {} });
  await s.markDeviceEventsSynced(['ev-1']);
  // Closed as the server closes it: the lesson ends with the day and nothing is queued.
  await s.closeWorkdayFromServer(w);
  await s.cacheVehicles([{ id: 'veh-1' }]);
  await s.cacheStudents([{ id: 'st-1', name: 'Ann' }]);
  await s.cacheCalendarBookings({ date: now, bookings: [{ id: 'bk-1' }] });
  // The lesson's local id, not the workday's.
  return l;
}

/** Each leaves one kind of work the server has not had yet, on top of a delivered day. */
export const unsentWork: [string, (s: LocalStore) => Promise<void>][] = [
  [
    'a queued action',
    async (s) => {
      await s.startOfflineWorkday({
        localId: 'w-off',
        payload: {},
        startedAt: new Date(),
        vehicleId: 'v',
        vehicleLabel: 'AB',
        startOdometer: 1,
        vehicleName: 'Car',
      });
    },
  ],
  [
    'a queued action that failed for good',
    async (s) => {
      await s.startOfflineWorkday({
        localId: 'w-off',
        payload: {},
        startedAt: new Date(),
        vehicleId: 'v',
        vehicleLabel: 'AB',
        startOdometer: 1,
        vehicleName: 'Car',
      });
      // The delivered day queued nothing, so the first outbox entry is the start of day made just
      // above.
      await s.failAction({ id: (await s.outbox())[0].id, message: 'Refused.' });
    },
  ],
  [
    'an unsent route point',
    async (s) => {
      // No batch is formed, which sets this case apart from the next one.
      await addPoints(s, await aLesson(s, { serverId: 'les-2' }), 0, 1);
    },
  ],
  [
    'a route point in a batch not yet answered',
    async (s) => {
      const l = await aLesson(s, { serverId: 'les-2' });
      await addPoints(s, l, 0, 2);
      // The batch takes both points and is never marked accepted. Its key differs from the
      // delivered day's rb-1.
      await s.nextBatch({ lessonLocalId: l, limit: 50, makeKey: () => 'rb-2' });
    },
  ],
  [
    'an unsent device event',
    async (s) => {
      // Tied to no lesson, unlike the delivered day's event, and never marked synced.
      await s.addDeviceEvent({ id: 'ev-2', type: 'PERMISSION_REVOKED', occurredAt: new Date(), metadata: {} });
    },
  ],
];
