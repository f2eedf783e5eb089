/**
 * A key-value store encrypted at rest and kept across restarts. It is the only place
 * that may hold tokens, passwords or the database key.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SecureKeyValueStoreFactory = () => SecureKeyValueStore;

/** Values kept in memory only: tests and throw-away runs. */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}
