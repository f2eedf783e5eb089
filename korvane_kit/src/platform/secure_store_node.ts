import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecureKeyValueStore } from './secure_store';

/**
 * Node adapter: one JSON file readable and writable by its owner only (mode 0600),
 * replaced atomically so a crash mid-write leaves the previous contents.
 */
export class FileSecureKeyValueStore implements SecureKeyValueStore {
  readonly #file: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this.#file = file;
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      values[key] = value;
      await this.#save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load();
      if (!(key in values)) return;
      delete values[key];
      await this.#save(values);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Key store ${this.#file}: expected a JSON object, found ${typeof parsed}`);
    }
    return parsed as Record<string, string>;
  }

  async #save(values: Record<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const temp = `${this.#file}.tmp-${process.pid}`;
    await fs.writeFile(temp, JSON.stringify(values), { mode: 0o600 });
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, this.#file);
  }
}
