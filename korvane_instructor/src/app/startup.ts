/**
 * The app's start-up without its screens: open the store once, then build the object
 * graph with what only start-up can give. The same graph as `headless.ts` builds, with the
 * platform's adapters in place of Node's (`startup_adapters.ts` picks them).
 *
 * Sharp edges:
 * - Nothing here deletes or rewrites data when the store fails to open: the failure is
 *   raised and the caller may simply run start-up again.
 * - The core is kept up by a listener on the workday controller, taken once the stored
 *   session has been restored, so the first controller is built for the restored user and
 *   a later change of user rebuilds it at once, as the headless entry does.
 */
import {
  authControllerProvider,
  type Clock,
  ignoreFailure,
  kvClockProvider,
  type KvLifecycle,
  type Override,
  ProviderContainer,
  type SecureKeyValueStore,
  secureKeyValueStoreProvider,
  type SecureRandom,
  secureRandomProvider,
  systemClock,
} from 'korvane_kit';

import { LocalStore } from '../data/local_store';
import type { Files } from '../platform/files';
import type { SqlOpener } from '../platform/sql';
import {
  dataOwnerOverrides,
  instructorClientIdentity,
  kvClientIdentityProvider,
  lifecycleProvider,
  localStoreProvider,
  workdayControllerProvider,
} from './providers';

/** The adapters one platform's start-up uses. */
export interface StartupPlatform {
  openSql: SqlOpener;
  files: Files;
  secureStore: SecureKeyValueStore;
  random: SecureRandom;
  /** One per app: the sheet host and the graph share its back-handler stack. */
  lifecycle: KvLifecycle;
  clock?: Clock;
  /** Further entries this platform supplies (the demo location source, the web API address). */
  overrides?: readonly Override[];
}

export interface StartedApp {
  graph: ProviderContainer;
  store: LocalStore;
  /** Disposes the graph, then closes the database (tests; the app never stops its graph). */
  close(): Promise<void>;
}

export async function startUp(platform: StartupPlatform): Promise<StartedApp> {
  const clock = platform.clock ?? systemClock;
  const store = await LocalStore.open({
    openSql: platform.openSql,
    files: platform.files,
    secureStore: platform.secureStore,
    random: platform.random,
    clock,
  });
  const graph = new ProviderContainer({
    overrides: [
      localStoreProvider.overrideWithValue(store),
      kvClientIdentityProvider.overrideWithValue(instructorClientIdentity),
      secureKeyValueStoreProvider.overrideWithValue(platform.secureStore),
      secureRandomProvider.overrideWithValue(platform.random),
      kvClockProvider.overrideWithValue(clock),
      lifecycleProvider.overrideWithValue(platform.lifecycle),
      ...(platform.overrides ?? []),
      ...dataOwnerOverrides,
    ],
  });
  let stopCore: (() => void) | null = null;
  let isClosed = false;
  try {
    const auth = graph.read(authControllerProvider);
    const keepCoreUp = () => {
      if (!isClosed) stopCore = graph.listen(workdayControllerProvider, () => undefined);
    };
    // A failed restore leaves the user signed out; the core still comes up for the next sign-in.
    void auth.restored.then(keepCoreUp, keepCoreUp);
  } catch (error) {
    await graph.dispose().catch(ignoreFailure('disposing the object graph'));
    await store.close().catch(ignoreFailure('closing the store'));
    throw error;
  }
  return {
    graph,
    store,
    async close() {
      isClosed = true;
      stopCore?.();
      try {
        await graph.dispose();
      } finally {
        await store.close();
      }
    },
  };
}
