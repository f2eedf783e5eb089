/**
 * The store's platform adapters (the SQL driver and the file access beside it), loaded by
 * start-up beside the core (`core_chunk.tsx`). In the browser the SQL engine itself is
 * already in the entry, which starts it before the router (`app/engine_prestart.web.ts`).
 */
export { createPlatformFiles } from '../platform/files_platform';
export { createPlatformSqlOpener } from '../platform/sql_platform';
