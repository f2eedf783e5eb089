/**
 * What every `Files` adapter must do alike. The port cannot write a file, so the subject
 * brings the two helpers a case needs to make and inspect files in the adapter's own
 * storage; every path a case uses lies in the adapter's databases directory.
 */
import { check, type ContractCase, expectFailure, expectSame } from 'korvane_kit/test_support/contract';

import { type Files, joinPath } from '../src/platform/files';

export interface FilesSubject {
  readonly files: Files;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
}

// Names the conversion forms from the database path, and the characters that need care
// where paths become URIs.
export const filesContractNames = [
  'korvane_instructor.db',
  'korvane_instructor.db.encrypted',
  'korvane_instructor.db.plaintext-backup',
  "o'neil.db",
  'with space.db',
  'per%20cent.db',
  'hash#question?.db',
  'Zoë.db',
];

export const filesContract: readonly ContractCase<FilesSubject>[] = [
  {
    name: 'the databases directory stays the same and holds files made in it',
    async run({ files, writeText }) {
      const first = await files.databasesDirectory();
      const second = await files.databasesDirectory();
      expectSame(second, first, 'a second databasesDirectory()');
      const path = joinPath(first, 'korvane_instructor.db');
      await writeText(path, 'db');
      expectSame(await files.exists(path), true, `exists(${path}) after making it`);
    },
  },
  {
    name: 'exists tells a file from a missing path, whatever characters the name holds',
    async run({ files, writeText }) {
      const dir = await files.databasesDirectory();
      // One file at a time, as the browser's database storage holds only a few, with every
      // other name asked while it exists: two names an adapter maps to one file show up.
      for (const name of filesContractNames) {
        const path = joinPath(dir, name);
        expectSame(await files.exists(path), false, `exists(${name}) before making it`);
        await writeText(path, name);
        expectSame(await files.exists(path), true, `exists(${name}) after making it`);
        for (const other of filesContractNames.filter((n) => n !== name)) {
          expectSame(await files.exists(joinPath(dir, other)), false, `exists(${other}) while only ${name} exists`);
        }
        await files.delete(path);
      }
      await writeText(joinPath(dir, 'a.db'), 'a');
      expectSame(
        await files.exists(joinPath(dir, 'no-such-folder/a.db')),
        false,
        'exists() under a missing folder, beside a.db',
      );
    },
  },
  {
    name: 'delete removes the file and nothing else; deleting a missing file fails',
    async run({ files, writeText }) {
      const dir = await files.databasesDirectory();
      const doomed = joinPath(dir, "o'neil.db");
      const kept = joinPath(dir, "o'neil.db.encrypted");
      await writeText(doomed, 'x');
      await writeText(kept, 'y');
      await files.delete(doomed);
      expectSame(
        [await files.exists(doomed), await files.exists(kept)],
        [false, true],
        'the deleted file and its neighbour',
      );
      await expectFailure(files.delete(doomed), {}, 'deleting a file already deleted');
    },
  },
  {
    name: 'rename moves the content and leaves nothing at the old path',
    async run({ files, writeText, readText }) {
      const dir = await files.databasesDirectory();
      for (const [from, to] of [
        ['korvane_instructor.db', 'korvane_instructor.db.plaintext-backup'],
        ['with space.db', 'Zoë.db'],
        ['per%20cent.db', 'hash#question?.db'],
      ]) {
        await writeText(joinPath(dir, from), `content of ${from}`);
        await files.rename(joinPath(dir, from), joinPath(dir, to));
        expectSame(await files.exists(joinPath(dir, from)), false, `exists(${from}) after moving it`);
        expectSame(await readText(joinPath(dir, to)), `content of ${from}`, `content at ${to}`);
      }
    },
  },
  {
    name: 'rename replaces a file already at the new path',
    async run({ files, writeText, readText }) {
      const dir = await files.databasesDirectory();
      const encrypted = joinPath(dir, 'korvane_instructor.db.encrypted');
      const target = joinPath(dir, 'korvane_instructor.db');
      await writeText(encrypted, 'new');
      await writeText(target, 'old');
      await files.rename(encrypted, target);
      expectSame(
        [await files.exists(encrypted), await readText(target)],
        [false, 'new'],
        'both paths after the rename',
      );
    },
  },
  {
    name: 'renaming a missing file fails and leaves the new path as it was',
    async run({ files, writeText, readText }) {
      const dir = await files.databasesDirectory();
      const target = joinPath(dir, 'korvane_instructor.db');
      await writeText(target, 'kept');
      await expectFailure(files.rename(joinPath(dir, 'missing.db'), target), {}, 'renaming a missing file');
      check(await files.exists(target), 'the new path lost its file');
      expectSame(await readText(target), 'kept', 'content at the new path');
    },
  },
];
