import { SerialQueue } from '../core/serial';
import type { SecureKeyValueStore } from './secure_store';

/**
 * Browser adapter: every value encrypted with AES-GCM under one WebCrypto key that cannot be
 * exported, key and ciphertexts both in IndexedDB. Nothing goes to localStorage.
 *
 * The key is made on first use with `extractable: false` and stored as the CryptoKey object
 * itself: IndexedDB keeps it by structured clone, so the page can use it but no script can
 * read its bytes. Each write draws a fresh 96-bit IV, kept beside its ciphertext, and binds
 * the entry's name in as additional data, so a record copied under another name does not
 * decrypt.
 *
 * Sharp edges:
 * - Encryption is asynchronous, so IndexedDB's own transaction order is not the order of the calls;
 *   each store runs its operations one at a time (`#serial`). Reads issued one after another,
 *   with no write or delete between them, are one operation: one transaction asks for all their
 *   records (and the key, the first time), and they are decrypted together, outside the queue.
 *   Start-up reads several entries while the page is busy, and each turn of the event loop
 *   costs it a wait.
 * - Two tabs may start on an empty database together: the key is put only if none is there,
 *   inside one transaction (`#storedOr`), so both end up with the same key.
 * - A value that fails to decrypt reads as absent, see `read`.
 */
export const webSecureStoreLayout = {
  version: 1,
  keys: 'keys',
  values: 'values',
  keyEntry: 'values-key',
} as const;

export const defaultWebSecureStoreName = 'korvane-secure-store';

/** What the values store holds under each entry name. */
export interface WebSecureRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const ivBytes = 12;

interface ReadBatch {
  readonly keys: Set<string>;
  readonly done: Promise<{ records: Map<string, WebSecureRecord>; cryptoKey: CryptoKey | null }>;
}

export class WebSecureKeyValueStore implements SecureKeyValueStore {
  readonly #name: string;
  readonly #indexedDb: IDBFactory;
  readonly #subtle: SubtleCrypto;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  readonly #queue = new SerialQueue();
  /** Reads issued since the last write or delete, still waiting for the queue. */
  #reads: ReadBatch | null = null;

  constructor(
    databaseName: string = defaultWebSecureStoreName,
    indexedDb: IDBFactory = globalThis.indexedDB,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.#name = databaseName;
    this.#indexedDb = indexedDb;
    this.#subtle = subtle;
  }

  read(key: string): Promise<string | null> {
    const batch = (this.#reads ??= this.#readBatch());
    batch.keys.add(key);
    return batch.done.then(async ({ records, cryptoKey }) => {
      const record = records.get(key);
      if (record === undefined || cryptoKey === null) return null;
      try {
        const plain = await this.#subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: utf8(key) },
          cryptoKey,
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    });
  }

  /**
   * The reads asked for until the queue reaches them, or until a write or delete is issued
   * after them (`#reads` is then let go), fetched in one transaction. A record of the wrong
   * shape reads as absent; so does every record while no key is stored.
   */
  #readBatch(): ReadBatch {
    const keys = new Set<string>();
    const done = this.#serial(async () => {
      if (this.#reads?.keys === keys) this.#reads = null;
      const db = await this.#open();
      const knownKey = this.#key;
      const tx = db.transaction(
        knownKey ? webSecureStoreLayout.values : [webSecureStoreLayout.values, webSecureStoreLayout.keys],
      );
      const values = tx.objectStore(webSecureStoreLayout.values);
      const asked = [...keys].map((name) => [name, values.get(name)] as const);
      const storedKey = knownKey ? null : tx.objectStore(webSecureStoreLayout.keys).get(webSecureStoreLayout.keyEntry);
      await transactionDone(tx);
      const records = new Map<string, WebSecureRecord>();
      for (const [name, request] of asked) {
        const record: unknown = request.result;
        if (isRecord(record)) records.set(name, record);
      }
      let cryptoKey: CryptoKey | null = null;
      if (isAesKey(storedKey?.result)) {
        cryptoKey = storedKey.result;
        this.#key ??= Promise.resolve(cryptoKey);
      } else if (knownKey && records.size > 0) {
        // Only records need the key: reads of absent entries answer null even if it fails to load.
        cryptoKey = await knownKey;
      }
      return { records, cryptoKey };
    });
    return { keys, done };
  }

  write(key: string, value: string): Promise<void> {
    this.#reads = null;
    return this.#serial(async () => {
      const cryptoKey = await this.#cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivBytes));
      const data = await this.#subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(key) },
        cryptoKey,
        utf8(value),
      );
      const record: WebSecureRecord = { iv, data };
      const tx = (await this.#open()).transaction(webSecureStoreLayout.values, 'readwrite');
      tx.objectStore(webSecureStoreLayout.values).put(record, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    this.#reads = null;
    return this.#serial(async () => {
      const tx = (await this.#open()).transaction(webSecureStoreLayout.values, 'readwrite');
      tx.objectStore(webSecureStoreLayout.values).delete(key);
      await transactionDone(tx);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    return this.#queue.run(work);
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= openDatabase(this.#indexedDb, this.#name).then(
      (db) => {
        // Let another tab (or a test's clean-up) delete or upgrade the database; the next
        // operation opens it afresh.
        const forget = () => {
          db.close();
          this.#database = undefined;
          this.#key = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.#database = undefined;
        throw error;
      },
    );
    return this.#database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrMakeKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.#open();
    const stored: unknown = await requestResult(
      db
        .transaction(webSecureStoreLayout.keys)
        .objectStore(webSecureStoreLayout.keys)
        .get(webSecureStoreLayout.keyEntry),
    );
    if (isAesKey(stored)) return stored;
    const fresh = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.#storedOr(db, fresh);
  }

  /** The key already stored, or `fresh` once stored: one transaction, so concurrent starts agree. */
  async #storedOr(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
    const tx = db.transaction(webSecureStoreLayout.keys, 'readwrite');
    const keys = tx.objectStore(webSecureStoreLayout.keys);
    let chosen = fresh;
    const existing = keys.get(webSecureStoreLayout.keyEntry);
    existing.onsuccess = () => {
      if (isAesKey(existing.result)) chosen = existing.result;
      else keys.put(fresh, webSecureStoreLayout.keyEntry);
    };
    await transactionDone(tx);
    return chosen;
  }
}

function openDatabase(indexedDb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(name, webSecureStoreLayout.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(webSecureStoreLayout.keys)) db.createObjectStore(webSecureStoreLayout.keys);
      if (!db.objectStoreNames.contains(webSecureStoreLayout.values)) db.createObjectStore(webSecureStoreLayout.values);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB open of ${name} failed without an error`));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed without an error'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed without an error'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function isRecord(value: unknown): value is WebSecureRecord {
  if (value === null || typeof value !== 'object') return false;
  const { iv, data } = value as Partial<WebSecureRecord>;
  return iv instanceof Uint8Array && iv.byteLength === ivBytes && data instanceof ArrayBuffer;
}
