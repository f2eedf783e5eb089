import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { SerialQueue } from '../core/serial';
import type { SecureKeyValueStore } from './secure_store';

/**
 * Node adapter: one JSON file readable and writable by its owner only (mode 0600),
 * replaced atomically so a crash mid-write leaves the previous contents.
 */
export class FileSecureKeyValueStore implements SecureKeyValueStore {
  readonly #file: string;
  readonly #queue = new SerialQueue();

  constructor(file: string) {
    this.#file = file;
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      values.set(key, value);
      await this.#save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      if (!values.delete(key)) return;
      await this.#save(values);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    return this.#queue.run(work);
  }

  // A Map, not the parsed object: keys such as "toString" or "__proto__" are entries like any other.
  async #load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Key store ${this.#file}: expected a JSON object, found ${typeof parsed}`);
    }
    return new Map(Object.entries(parsed as Record<string, string>));
  }

  async #save(values: Map<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const temp = `${this.#file}.tmp-${process.pid}`;
    await fs.writeFile(temp, JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, this.#file);
  }
}
