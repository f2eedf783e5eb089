import { nothingKept, type KvHttpKeptDataFactory } from './http_transport_kept_data';

/**
 * Browsers: requests carry no credentials, so no API cookie is ever stored, and a page
 * cannot empty the browser's HTTP cache (only the server's `Clear-Site-Data` can); the
 * requests' `no-store` keeps answers out of it.
 */
export const createPlatformHttpKeptData = (() => nothingKept) satisfies KvHttpKeptDataFactory;
