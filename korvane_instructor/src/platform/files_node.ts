/*
 * Implements the `Files` operations directly on Node's promise-based file system, creating the
 * databases directory only when it is asked for.
 */
import { promises as fs } from 'node:fs';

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

  delete(path: string): Promise<void> {
    // Rejects when the file is missing, as `Files.delete` requires.
    return fs.unlink(path);
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }
}
