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
    uuidV4: () => webCryptoRandom.uuidV4(),
  };
  return r;
}

export function storeEnv(dirName = 'kv-store-'): StoreEnv {
  const dir = mkdtempSync(join(tmpdir(), dirName));
  const secureStore = new MemorySecureKeyValueStore();
  const clock = new ManualClock(Date.UTC(2024, 2, 12, 9, 0, 0));
  const opened: LocalStore[] = [];
  const files: Files = new NodeFiles(dir);
  const env: StoreEnv = {
    dir,
    dbPath: join(dir, 'korvane_instructor.db'),
    secureStore,
    clock,
    deps: (over = {}) => ({ openSql: openNodeSql, files, secureStore, random: webCryptoRandom, clock, ...over }),
    async open(over) {
      const store = await LocalStore.open(env.deps(over));
      opened.push(store);
      return store;
    },
    async dispose() {
      await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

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
  for (let s = from; s < from + count; s++) {
    await store.addPoint({ lessonLocalId, point: aPoint(s), distanceDelta: 1 });
  }
}
