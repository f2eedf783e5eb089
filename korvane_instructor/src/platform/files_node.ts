import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

import type { Files } from './files';

/** Node adapter: the databases directory is whatever the composition root chose. */
export class NodeFiles implements Files {
  readonly #directory: string;

  constructor(databasesDirectory: string) {
    this.#directory = databasesDirectory;
  }

  async databasesDirectory(): Promise<string> {
    // `recursive` creates missing parents and makes repeated calls succeed on an existing
    // directory.
    await fs.mkdir(this.#directory, { recursive: true });
    return this.#directory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      // Any access failure reads as absent, not just a missing file.
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await fs.unlink(path);
    await syncDirectory(dirname(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
    await syncDirectory(dirname(to));
    if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
  }
}

/** A file's name lives in its directory: without this a power cut can undo a rename or delete. */
export async function syncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
