/**
 * The whole working core without a screen, on Node adapters: the same object graph as
 * the app, with the SQLCipher file and the key store in `dataDir`. Starting again on the
 * same `dataDir` after `close()`, or after the process was killed, is an app restart:
 * the stored session is restored and a lesson that was running resumes recording.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type AuthController,
  authControllerProvider,
  type Clock,
  httpTransportProvider,
  ignoreFailure,
  kvApiBaseUrlProvider,
  KvAppConfig,
  kvClockProvider,
  type Override,
  ProviderContainer,
  secureKeyValueStoreProvider,
  type Stream,
  systemClock,
  webCryptoRandom,
} from 'korvane_kit';
import { FileSecureKeyValueStore, NodeHttpTransport } from 'korvane_kit/node';

import {
  connectivityMonitorProvider,
  connectivityProvider,
  dataOwnerOverrides,
  instructorClientIdentity,
  kvClientIdentityProvider,
  lessonTrackerProvider,
  localStoreProvider,
  locationSourceProvider,
  syncEngineProvider,
  workdayControllerProvider,
} from './app/providers';
import { LocalStore } from './data/local_store';
import { AlwaysConnected } from './platform/connectivity_node';
import { NodeFiles } from './platform/files_node';
import { simulatedRoutes } from './platform/location_routes';
import { SimulatedLocationSource } from './platform/location_simulated';
import { openNodeSql } from './platform/sql_node';
import type { LessonTracker } from './services/lesson_tracker';
import type { LocationSource } from './platform/location';
import type { SyncEngine } from './services/sync_engine';
import type { WorkdayController } from './state/workday_controller';

export interface HeadlessOptions {
  /** API base, ending in /api/v1. */
  baseUrl: string;
  /** The database file and the Node key store live here. */
  dataDir: string;
  /** Default: a simulated drive in real time. */
  location?: LocationSource;
  /** Default: always connected. */
  connectivity?: Stream<string[]>;
  /** Default: the system clock. */
  clock?: Clock;
  /** Default true: loopback http allowed. */
  development?: boolean;
}

export interface HeadlessApp {
  graph: ProviderContainer;
  store: LocalStore;
  auth: AuthController;
  sync: SyncEngine;
  tracker: LessonTracker;
  /** The current controller; a change of signed-in user replaces it. */
  controller(): WorkdayController;
  /** Disposes the graph, then closes the database. */
  close(): Promise<void>;
}

export const secureStoreFileName = 'secure_store.json';

export async function startHeadless(options: HeadlessOptions): Promise<HeadlessApp> {
  const baseUrl = KvAppConfig.validate(options.baseUrl, { development: options.development ?? true });
  const clock = options.clock ?? systemClock;
  await mkdir(options.dataDir, { recursive: true });
  const secureStore = new FileSecureKeyValueStore(join(options.dataDir, secureStoreFileName));
  const store = await LocalStore.open({
    openSql: openNodeSql,
    files: new NodeFiles(options.dataDir),
    secureStore,
    random: webCryptoRandom,
    clock,
  });

  const overrides: Override[] = [
    localStoreProvider.overrideWithValue(store),
    kvClientIdentityProvider.overrideWithValue(instructorClientIdentity),
    secureKeyValueStoreProvider.overrideWithValue(secureStore),
    kvApiBaseUrlProvider.overrideWithValue(baseUrl),
    httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
    kvClockProvider.overrideWithValue(clock),
    locationSourceProvider.overrideWithValue(
      options.location ?? new SimulatedLocationSource(simulatedRoutes.town_lesson, { clock }),
    ),
    options.connectivity
      ? connectivityProvider.overrideWithValue(options.connectivity)
      : connectivityMonitorProvider.overrideWith(() => new AlwaysConnected()),
    ...dataOwnerOverrides,
  ];
  const graph = new ProviderContainer({ overrides });
  try {
    const auth = graph.read(authControllerProvider);
    // The controller is made for the restored user, not for a signed-out moment before it.
    await auth.restored;
    // Listening keeps the controller in use, so a change of user rebuilds it at once.
    const stopListening = graph.listen(workdayControllerProvider, () => undefined);
    return {
      graph,
      store,
      auth,
      sync: graph.read(syncEngineProvider),
      tracker: graph.read(lessonTrackerProvider),
      controller: () => graph.read(workdayControllerProvider),
      async close() {
        stopListening();
        try {
          await graph.dispose();
        } finally {
          await store.close();
        }
      },
    };
  } catch (error) {
    await graph.dispose().catch(ignoreFailure('disposing the object graph'));
    await store.close().catch(ignoreFailure('closing the store'));
    throw error;
  }
}
