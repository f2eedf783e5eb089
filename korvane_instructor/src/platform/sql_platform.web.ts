import type { SqlOpenerFactory } from './sql';
import { openWebSql, startWebSqlEngine } from './sql_web';

// The worker and its wasm start while the rest of the bundle is still evaluated; a failed
// start is tried again, and reported, when the store opens.
startWebSqlEngine().catch(() => undefined);

/** The browser: expo-sqlite's wasm build, which has no cipher (development and tests only). */
export const createPlatformSqlOpener = (() => openWebSql) satisfies SqlOpenerFactory;
