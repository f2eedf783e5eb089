/**
 * What the browser's secure store promises beyond the contract: what lies in IndexedDB is
 * ciphertext under a key no script can export, and a record that does not decrypt reads as
 * absent. The cases look at the raw IndexedDB records, so they run only in a browser.
 */
import { webSecureStoreLayout, type WebSecureKeyValueStore } from '../src/platform/secure_store_web';
import { type ContractCase, check, expectSame } from './contract';

export interface WebSecureStoreSubject {
  /** A store over this case's own IndexedDB database; a second call gives a new instance over it. */
  open(): WebSecureKeyValueStore;
  /**
   * Lets the raw helpers below open the same database behind the store's back.
   */
  readonly databaseName: string;
}

/**
 * The part of a stored record the cases rely on. It is applied by a cast, so nothing checks the
 * shape at run time.
 */
interface RawRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. It settles on the request's own result, which for a
 * write comes before the transaction has committed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens the database at whatever version it has. Run it only after a store has written: on a
 * missing database this open would create an empty one without object stores, and the transaction
 * would throw. The awaited return keeps the connection open until the work settles, and closing it
 * afterwards keeps it from blocking a later upgrade or deletion.
 */
async function withRaw<T>(databaseName: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await request(indexedDB.open(databaseName));
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

function rawGet(databaseName: string, store: string, key: string): Promise<unknown> {
  return withRaw(databaseName, (db) => request(db.transaction(store).objectStore(store).get(key)));
}

function rawPut(databaseName: string, store: string, key: string, value: unknown): Promise<void> {
  return withRaw(databaseName, async (db) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction to complete rather than for the put to succeed, so a store opened
    // next is sure to find the record.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  });
}

async function rawRecord(databaseName: string, key: string): Promise<RawRecord> {
  const record = (await rawGet(databaseName, webSecureStoreLayout.values, key)) as RawRecord | undefined;
  // Fails with the key's name when the record is missing, and narrows the type so the return needs
  // no further test.
  check(record !== undefined, `expected a raw record under ${key}, found none`);
  return record;
}

/**
 * Tries every start at which the needle still fits: 4 bytes against 2 gives starts 0, 1 and 2. The
 * labelled `continue` moves to the next start at the first mismatch. A needle longer than the
 * haystack gives false, an empty one true.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Two digits per byte keep different arrays apart: without padding, bytes 1, 16 and bytes 17, 0
 * would both read "110".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function localStorageEntries(): string[] {
  return Array.from({ length: localStorage.length }, (_, i) => {
    const key = localStorage.key(i) ?? '';
    return `${key}=${localStorage.getItem(key) ?? ''}`;
  });
}

/**
 * The cases search for the part 'refresh-secret'. Keep it in this value, or those searches would
 * pass without proving anything.
 */
const secret = 'eyJhbGciOiJIUzI1NiJ9.refresh-secret-4711';

export const webSecureStoreCases: readonly ContractCase<WebSecureStoreSubject>[] = [
  {
    name: 'IndexedDB holds only ciphertext and localStorage is untouched',
    async run({ open, databaseName }) {
      // Taken before the write, so entries the page already had do not count against the store.
      const before = localStorageEntries();
      const store = open();
      await store.write('instructor.refresh', secret);
      const record = await rawRecord(databaseName, 'instructor.refresh');
      const data = new Uint8Array(record.data);
      expectSame(record.iv.byteLength, 12, 'IV length in bytes');
      // AES-GCM: ciphertext as long as the text plus a 16-byte tag.
      expectSame(data.byteLength, new TextEncoder().encode(secret).byteLength + 16, 'ciphertext length');
      check(
        !containsBytes(data, new TextEncoder().encode('refresh-secret')),
        'the stored record holds the value in the clear',
      );
      expectSame(localStorageEntries(), before, 'localStorage after a write');
      check(!localStorageEntries().some((entry) => entry.includes('refresh-secret')), 'localStorage holds the value');
    },
  },
  {
    name: 'the key is a non-extractable AES-GCM key that cannot be exported',
    async run({ open, databaseName }) {
      // The write comes first so that a key exists in the database by the time it is read raw.
      await open().write('k', 'v');
      const key = (await rawGet(databaseName, webSecureStoreLayout.keys, webSecureStoreLayout.keyEntry)) as
        CryptoKey | undefined;
      check(key instanceof CryptoKey, `expected a CryptoKey in the keys store, found ${String(key)}`);
      // Usages are sorted because their order carries no meaning, while `expectSame` compares
      // arrays by position.
      expectSame(
        { extractable: key.extractable, algorithm: key.algorithm.name, usages: [...key.usages].sort() },
        { extractable: false, algorithm: 'AES-GCM', usages: ['decrypt', 'encrypt'] },
        'the stored key',
      );
      // Rejection is the wanted result here, so both outcomes become a boolean instead of letting
      // the error end the case.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      check(!exported, 'the stored key could be exported');
    },
  },
  {
    name: 'every write draws a fresh IV, so equal values never look alike',
    async run({ open, databaseName }) {
      const store = open();
      await store.write('a', 'same');
      // Must be read before the next write to 'a' replaces the record.
      const first = await rawRecord(databaseName, 'a');
      await store.write('a', 'same');
      await store.write('b', 'same');
      const second = await rawRecord(databaseName, 'a');
      const other = await rawRecord(databaseName, 'b');
      // A Set compares byte arrays by identity, so three equal arrays would still count as 3. As
      // hex text, equal contents collapse and the size tells the truth.
      const ivs = new Set([first.iv, second.iv, other.iv].map(hex));
      const data = new Set([first.data, second.data, other.data].map((d) => hex(new Uint8Array(d))));
      expectSame([ivs.size, data.size], [3, 3], 'distinct IVs and ciphertexts among three writes of one value');
      expectSame([await store.read('a'), await store.read('b')], ['same', 'same'], 'reads after the writes');
    },
  },
  {
    name: 'a record that fails to decrypt reads as absent and leaves the others readable',
    async run({ open, databaseName }) {
      const store = open();
      await store.write('altered', 'one');
      await store.write('moved', 'two');
      await store.write('target', 'three');
      await store.write('kept', 'four');
      const altered = await rawRecord(databaseName, 'altered');
      const flipped = new Uint8Array(altered.data.slice(0));
      // Flips the lowest bit of the first byte, on a copy. One changed bit is enough for the GCM
      // tag check to fail, and since the IV is kept, the data alone is to blame.
      flipped[0] ^= 0x01;
      await rawPut(databaseName, webSecureStoreLayout.values, 'altered', { iv: altered.iv, data: flipped.buffer });
      // A whole, valid ciphertext under another entry's name: the name is bound in, so no.
      await rawPut(databaseName, webSecureStoreLayout.values, 'target', await rawRecord(databaseName, 'moved'));
      await rawPut(databaseName, webSecureStoreLayout.values, 'garbage', 'not a record');
      // Opened after the raw edits, so these reads come from a store that did not write the
      // records itself.
      const later = open();
      expectSame(
        await Promise.all(['altered', 'target', 'garbage', 'moved', 'kept'].map((key) => later.read(key))),
        [null, null, null, 'two', 'four'],
        'altered, moved-over, garbage, and the two untouched entries',
      );
      // An unreadable entry must not block its key: writing again replaces it, and a new open
      // reads the new value.
      await later.write('altered', 'again');
      expectSame(await open().read('altered'), 'again', 'a new write over an unreadable entry');
    },
  },
  {
    name: 'stores opened together on an empty database agree on one key',
    async run({ open }) {
      const first = open();
      const second = open();
      // Both first writes start before either store has finished, so both may find no key yet. If
      // each kept a key of its own, a value written by one could not be decrypted by the other.
      await Promise.all([first.write('from-first', '1'), second.write('from-second', '2')]);
      const third = open();
      // The cross reads matter as much as the third store's: each of the first two must also read
      // what the other wrote.
      expectSame(
        await Promise.all([
          third.read('from-first'),
          third.read('from-second'),
          first.read('from-second'),
          second.read('from-first'),
        ]),
        ['1', '2', '2', '1'],
        'each value read through every store',
      );
    },
  },
];
