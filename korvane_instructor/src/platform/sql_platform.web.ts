import type { SqlOpenerFactory } from './sql';
import { openWebSql } from './sql_web';

/** The browser: expo-sqlite's wasm build, which has no cipher (development and tests only). */
export const createPlatformSqlOpener = (() => openWebSql) satisfies SqlOpenerFactory;
