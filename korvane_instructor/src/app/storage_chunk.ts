/**
 * The store's platform adapters (the SQL driver and the file access beside it). The browser
 * build loads them as a chunk of their own (`core_chunk.tsx`), so that a stored session's
 * start can bring the SQL engine up while the core is still arriving, and a start without
 * one draws the login view without parsing them first.
 */
export { createPlatformFiles } from '../platform/files_platform';
export { createPlatformSqlOpener } from '../platform/sql_platform';
