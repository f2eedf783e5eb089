/**
 * The adapters of whichever platform this bundle is for: each `create…` below comes from a
 * `*_platform` trio, and Metro (or Node) picks the variant. Two build settings, meant for the
 * browser build (development, demos and browser suites), add entries:
 * - EXPO_PUBLIC_KORVANE_DEMO=1: a simulated drive instead of the platform's position, unless
 *   the tab asks for the browser's own (session storage `korvane.demo.position` = "browser"),
 *   so that one build serves both the demo and a check of the browser's permission prompt;
 * - EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN=1: the API under the page's own origin, where the
 *   serving process passes it on to the stand-in server.
 * See docs/decisions/0009-browser-build-api-and-demo.md.
 */
import {
  createPlatformHttpKeptData,
  createPlatformSecureRandom,
  httpKeptDataProvider,
  kvApiBaseUrlProvider,
  KvAppConfig,
  type KvLifecycle,
  type Override,
  type SecureKeyValueStore,
} from 'korvane_kit';

import type { Files } from '../platform/files';
import type { LocationSourceFactory } from '../platform/location';
import { createPlatformLocationSource } from '../platform/location_platform';
import type { SqlOpener } from '../platform/sql';
import type { LocalStore } from '../data/local_store';
import { localStoreProvider, locationSourceProvider } from './providers';
import type { StartupPlatform } from './startup';

/**
 * Called once per launch, with what the launch made before the core was loaded: its one
 * lifecycle, the secure store it looked for a session in, and the store's adapters, made early.
 */
export function platformStartup(launch: {
  lifecycle: KvLifecycle;
  secureStore: SecureKeyValueStore;
  openSql: SqlOpener;
  files: Files;
}): StartupPlatform {
  return {
    openSql: launch.openSql,
    files: launch.files,
    secureStore: launch.secureStore,
    random: createPlatformSecureRandom(),
    lifecycle: launch.lifecycle,
    overrides: buildSettingOverrides(),
  };
}

function buildSettingOverrides(): Override[] {
  // Sign-out clears what the platform's HTTP client kept (its cache and cookies on Android).
  const overrides: Override[] = [httpKeptDataProvider.overrideWith(() => createPlatformHttpKeptData())];
  if (process.env.EXPO_PUBLIC_KORVANE_DEMO === '1' && !asksForOwnPosition()) {
    const createLocationSource: LocationSourceFactory = createPlatformLocationSource;
    overrides.push(
      locationSourceProvider.overrideWith((ref) => {
        const store = ref.watch(localStoreProvider);
        return createLocationSource({ demo: true, resumeNear: () => runningLessonPosition(store) });
      }),
    );
  }
  if (process.env.EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN === '1') {
    // Checked like the build-time setting: only a loopback page may use plain http, and a
    // release build only a page on this computer.
    const sameOrigin = KvAppConfig.checkForPlatform(
      KvAppConfig.validate(new URL('/api/v1', globalThis.location.origin), { development: true }),
    );
    overrides.push(kvApiBaseUrlProvider.overrideWithValue(sameOrigin));
  }
  return overrides;
}

function asksForOwnPosition(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(demoPositionKey) === 'browser';
  } catch {
    // Storage refused (a sandboxed page): the demo's drive, as the build says.
    return false;
  }
}

export const demoPositionKey = 'korvane.demo.position';

/** The last point of the lesson being recorded, for the demo drive to go on from after a reload. */
async function runningLessonPosition(store: LocalStore): Promise<{ latitude: number; longitude: number } | null> {
  const lesson = await store.activeLesson();
  return lesson ? store.lastPoint(lesson.localId) : null;
}
