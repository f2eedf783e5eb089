/**
 * What the platform's HTTP client keeps of the requests it made, outside the encrypted
 * store: a disk cache of answers and a cookie jar. Every request asks for neither
 * (`cache-control: no-store`, no credentials), so this holds only what an earlier
 * release, or a client that ignored the request, left behind; sign-out clears it.
 */
export interface KvHttpKeptData {
  /** Deletes the platform HTTP client's cache and cookies; never fails for a part it could not reach. */
  clear(): Promise<void>;
}

/** Node (tests, headless runs): `node:http` keeps no cache and no cookie. */
export const nothingKept: KvHttpKeptData = { clear: async () => undefined };

/** What each `http_transport_kept_data_platform` variant exports; the composition root calls it once. */
export type KvHttpKeptDataFactory = () => KvHttpKeptData;
