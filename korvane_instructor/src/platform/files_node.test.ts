/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { filesContract, type FilesSubject } from '../../test_support/files_contract';
import { joinPath } from './files';
import { NodeFiles } from './files_node';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-files-'));
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles keeps the files contract', () => {
  let subject: FilesSubject;
  // Runs after the outer `beforeEach`, so `root` is already this test's new folder.
  beforeEach(() => {
    subject = {
      files: new NodeFiles(join(root, 'databases')),
      writeText: (path, text) => writeFile(path, text),
      readText: (path) => readFile(path, 'utf8'),
    };
  });

  // Each case is paired with its name so that `%s` prints the name as the test title.
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', (_name, contractCase) => contractCase.run(subject));
});

describe('NodeFiles', () => {
  it('creates its databases directory on first use', async () => {
    // Neither `nested` nor `databases` exists yet. The write below would fail if
    // `databasesDirectory()` had not created both levels.
    const files = new NodeFiles(join(root, 'nested', 'databases'));
    const dir = await files.databasesDirectory();
    writeFileSync(joinPath(dir, 'x.db'), 'x');
    expect(await files.exists(joinPath(dir, 'x.db'))).toBe(true);
  });

  it.each([
    ['/data/db', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
    ['/data/db/', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
  ])('joins %s and %s', (dir, name, path) => {
    // A trailing slash on the directory must not end up doubled.
    expect(joinPath(dir, name)).toBe(path);
  });
});
