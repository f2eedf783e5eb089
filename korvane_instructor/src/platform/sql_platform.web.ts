import type { SqlOpenerFactory, SqlOpenOptions } from './sql';
import { openWebSql, startWebSqlEngine } from './sql_web';

/**
 * The browser: expo-sqlite's wasm build, which has no cipher (development and tests only).
 * Its engine starts at once, while the key is read; a failed start shows when the store opens.
 */
export const createPlatformSqlOpener = (() => {
  startWebSqlEngine().catch(() => undefined);
  return Object.assign((path: string, options?: SqlOpenOptions) => openWebSql(path, options), {
    withoutCipher: true,
  });
}) satisfies SqlOpenerFactory;
