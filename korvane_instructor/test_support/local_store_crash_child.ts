/**
 * Child process of the crash test: opens the store in the folder it is given, then appends
 * points and forms batches as fast as it can until it is killed. Every completed write is
 * reported on stdout before the next starts (writes to a pipe are synchronous on Linux, so
 * a report is never lost after the fact).
 *   opening                 (before the open, which may re-key or convert the file)
 *   ready                   (the store is open)
 *   added <sequence> <point id>
 *   batch <key> <point id>,<point id>,...
 */
import { join } from 'node:path';

import { webCryptoRandom } from 'korvane_kit';
import { FileSecureKeyValueStore } from 'korvane_kit/node';

import { LocalStore } from '../src/data/local_store';
import { RoutePointRecord } from '../src/domain/models';
import { NodeFiles } from '../src/platform/files_node';
import { openNodeSql } from '../src/platform/sql_node';

async function main(): Promise<void> {
  const dir = process.argv[2];
  process.stdout.write('opening\n');
  const store = await LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(dir),
    secureStore: new FileSecureKeyValueStore(join(dir, 'keys.json')),
    random: webCryptoRandom,
  });
  if (!(await store.workday('w1'))) {
    await store.saveWorkday({
      localId: 'w1',
      serverId: 's-w1',
      vehicleId: 'v',
      vehicleLabel: 'AB-1',
      vehicleName: 'Car',
      startOdometer: 1,
      startedAt: new Date(),
    });
    await store.adoptLesson({
      localId: 'l1',
      serverId: 's-l1',
      startedAt: new Date(),
      studentName: 'Ann',
      workdayLocalId: 'w1',
    });
  }
  process.stdout.write('ready\n');
  let sequence = await store.nextSequence('l1');
  let batching: Promise<void> | null = null;
  const formBatch = async () => {
    const batch = await store.nextBatch({
      lessonLocalId: 'l1',
      limit: 7,
      makeKey: () => `rb-${webCryptoRandom.uuidV4()}`,
    });
    if (!batch) return;
    process.stdout.write(`batch ${batch.batchKey} ${batch.points.map((p) => p.id).join(',')}\n`);
    if (Math.random() < 0.5) await store.markBatchAccepted(batch.batchKey);
  };
  for (;;) {
    const point = new RoutePointRecord({
      id: webCryptoRandom.uuidV4(),
      sequence,
      latitude: 51.5,
      longitude: -0.1,
      accuracyM: 3,
      capturedAt: new Date(),
    });
    await store.addPoint({ lessonLocalId: 'l1', point, distanceDelta: 1.5 });
    process.stdout.write(`added ${sequence} ${point.id}\n`);
    sequence += 1;
    // Batches are formed while appends go on, as the sync engine does beside the tracker.
    if (sequence % 5 === 0 && !batching) {
      batching = formBatch().finally(() => {
        batching = null;
      });
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
