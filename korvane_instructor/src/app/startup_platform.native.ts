import { createPlatformLifecycle } from 'korvane_kit/src/platform/lifecycle_platform';
import { createPlatformSecureRandom } from 'korvane_kit/src/platform/random_platform';
import { deviceSecureKeyValueStore } from 'korvane_kit/src/platform/secure_store_device';

import { deviceFiles } from '../platform/files_device';
import { createPlatformSqlOpener } from '../platform/sql_platform';
import type { StartupPlatformFactory } from './startup';

/** The phone: SQLCipher through expo-sqlite, the Android keystore, expo-file-system, expo-crypto. */
export const createPlatformStartup = (() => ({
  openSql: createPlatformSqlOpener(),
  files: deviceFiles,
  secureStore: deviceSecureKeyValueStore,
  random: createPlatformSecureRandom(),
  lifecycle: createPlatformLifecycle(),
})) satisfies StartupPlatformFactory;
