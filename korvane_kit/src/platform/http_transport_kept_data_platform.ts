import { nothingKept, type KvHttpKeptDataFactory } from './http_transport_kept_data';

/** Node (tests, headless runs): nothing to clear. */
export const createPlatformHttpKeptData = (() => nothingKept) satisfies KvHttpKeptDataFactory;
