/*
 * Builds the start-up adapters for Node, keeping the database files and the key store under one
 * folder named by the environment.
 */
import { join } from 'node:path';

import { createPlatformLifecycle } from 'korvane_kit/src/platform/lifecycle_platform';
import { createPlatformSecureRandom } from 'korvane_kit/src/platform/random_platform';
import { FileSecureKeyValueStore } from 'korvane_kit/src/platform/secure_store_node';

import { secureStoreFileName } from '../headless';
import { NodeFiles } from '../platform/files_node';
import { createPlatformSqlOpener } from '../platform/sql_platform';
import type { StartupPlatformFactory } from './startup';

/** Node: the headless entry's adapters, with their files in KORVANE_DATA_DIR. */
export const createPlatformStartup = (() => {
  // Read on each call, not at import, so the module loads without the variable and a caller can
  // set it just before start-up.
  const dataDir = process.env.KORVANE_DATA_DIR;
  // An empty value is refused like a missing one, before any adapter is created.
  if (!dataDir) throw new Error('expected KORVANE_DATA_DIR to name the folder for the database and the key store, found it unset');
  return {
    openSql: createPlatformSqlOpener(),
    files: new NodeFiles(dataDir),
    secureStore: new FileSecureKeyValueStore(join(dataDir, secureStoreFileName)),
    random: createPlatformSecureRandom(),
    lifecycle: createPlatformLifecycle(),
  };
}) satisfies StartupPlatformFactory;
