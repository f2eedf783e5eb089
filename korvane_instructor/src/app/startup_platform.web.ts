import { kvApiBaseUrlProvider } from 'korvane_kit/src/auth/providers';
import type { Override } from 'korvane_kit/src/graph/container';
import { KvAppConfig } from 'korvane_kit/src/network/app_config';
import { createPlatformLifecycle } from 'korvane_kit/src/platform/lifecycle_platform';
import { createPlatformSecureRandom } from 'korvane_kit/src/platform/random_platform';
import { MemorySecureKeyValueStore } from 'korvane_kit/src/platform/secure_store';

import type { Files } from '../platform/files';
import type { LocationSourceFactory } from '../platform/location';
import { createPlatformLocationSource } from '../platform/location_platform';
import { createPlatformSqlOpener } from '../platform/sql_platform';
import { locationSourceProvider } from './providers';
import type { StartupPlatformFactory } from './startup';

/**
 * The browser build, for development, demos and browser tests. Two build settings shape it:
 * EXPO_PUBLIC_KORVANE_DEMO=1 drives a simulated route instead of the browser's position, and
 * EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN=1 finds the API under the page's own origin, where the
 * serving process forwards it to the stand-in server (docs/decisions/0007-web-build-api-and-demo.md).
 */
export const createPlatformStartup = (() => ({
  openSql: createPlatformSqlOpener(),
  files: webFilesSpot,
  secureStore: webSecureStoreSpot,
  random: createPlatformSecureRandom(),
  lifecycle: createPlatformLifecycle(),
  overrides: webOverrides(),
})) satisfies StartupPlatformFactory;

function webOverrides(): Override[] {
  const overrides: Override[] = [];
  if (process.env.EXPO_PUBLIC_KORVANE_DEMO === '1') {
    const createLocationSource: LocationSourceFactory = createPlatformLocationSource;
    overrides.push(locationSourceProvider.overrideWith(() => createLocationSource({ demo: true })));
  }
  if (process.env.EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN === '1') {
    // Checked like the build-time setting: only a loopback page may use plain http.
    const sameOrigin = KvAppConfig.validate(new URL('/api/v1', globalThis.location.origin), { development: true });
    overrides.push(kvApiBaseUrlProvider.overrideWithValue(sameOrigin));
  }
  return overrides;
}

// The browser's secure store goes here. Until it is wired, secrets stay in memory: never in
// plain localStorage, and a reload signs out.
const webSecureStoreSpot = new MemorySecureKeyValueStore();

// The browser's files adapter goes here. expo-sqlite's web build keeps its files where this
// cannot look, and a browser never holds a clear-text file of an earlier release to convert,
// so nothing is found and the store opens its database directly.
const webFilesSpot: Files = {
  databasesDirectory: async () => '',
  exists: async () => false,
  delete: async (path) => {
    throw new Error(`expected no file operations in the browser, was asked to delete ${path}`);
  },
  rename: async (from, to) => {
    throw new Error(`expected no file operations in the browser, was asked to rename ${from} to ${to}`);
  },
};
