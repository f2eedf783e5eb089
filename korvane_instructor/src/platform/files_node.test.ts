/** @jest-environment node */
import { mkdtempSync, promises as fsPromises, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { filesContract, type FilesSubject } from '../../test_support/files_contract';
import { joinPath } from './files';
import { NodeFiles } from './files_node';

/**
 * Each test gets its own temporary folder, so files left by one test cannot affect the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles keeps the files contract', () => {
  // Built in a hook because `root` is set only once the outer `beforeEach` has run, and outer
  // hooks run before inner ones.
  let subject: FilesSubject;
  beforeEach(() => {
    subject = {
      files: new NodeFiles(join(root, 'databases')),
      writeText: (path, text) => writeFile(path, text),
      readText: (path) => readFile(path, 'utf8'),
    };
  });

  // The table is read while tests are being registered, when `subject` is still unset; the
  // callback therefore reads it only when a case runs.
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', (_name, contractCase) => contractCase.run(subject));
});

describe('NodeFiles', () => {
  it('creates its databases directory on first use', async () => {
    // Two missing levels, so a non-recursive mkdir would fail here.
    const files = new NodeFiles(join(root, 'nested', 'databases'));
    const dir = await files.databasesDirectory();
    writeFileSync(joinPath(dir, 'x.db'), 'x');
    expect(await files.exists(joinPath(dir, 'x.db'))).toBe(true);
  });

  it.each([
    ['/data/db', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
    ['/data/db/', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
  ])('joins %s and %s', (dir, name, path) => {
    expect(joinPath(dir, name)).toBe(path);
  });
});

describe('NodeFiles makes a rename or delete durable', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['rename', (files: NodeFiles, dir: string) => files.rename(join(dir, 'a.db'), join(dir, 'b.db'))],
    ['delete', (files: NodeFiles, dir: string) => files.delete(join(dir, 'a.db'))],
  ])('%s syncs the directory before it resolves', async (_name, act) => {
    const files = new NodeFiles(join(root, 'databases'));
    const dir = await files.databasesDirectory();
    writeFileSync(join(dir, 'a.db'), 'a');
    const synced: string[] = [];
    // Bound before the spy goes in; otherwise the replacement would call itself without end.
    const open = fsPromises.open.bind(fsPromises);
    jest.spyOn(fsPromises, 'open').mockImplementation(async (path, flags) => {
      const handle = await open(path, flags);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        // Recorded only after the real sync has finished, so a rename or delete that resolved
        // without waiting for it would leave the list empty.
        synced.push(String(path));
      };
      return handle;
    });
    await act(files, dir);
    // Exactly one entry: for the rename, a.db and b.db share a directory, so the second sync is
    // skipped.
    expect(synced).toEqual([dir]);
  });
});
