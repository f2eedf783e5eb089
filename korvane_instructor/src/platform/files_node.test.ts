/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { joinPath } from './files';
import { NodeFiles } from './files_node';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles', () => {
  it('creates its databases directory on first use', async () => {
    const files = new NodeFiles(join(root, 'nested', 'databases'));
    const dir = await files.databasesDirectory();
    writeFileSync(joinPath(dir, 'x.db'), 'x');
    expect(await files.exists(joinPath(dir, 'x.db'))).toBe(true);
  });

  it('renames over an existing file and deletes; deleting a missing file fails', async () => {
    const files = new NodeFiles(root);
    const a = join(root, 'a');
    const b = join(root, 'b');
    writeFileSync(a, 'new');
    writeFileSync(b, 'old');
    await files.rename(a, b);
    expect([await files.exists(a), readFileSync(b, 'utf8')]).toEqual([false, 'new']);
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
    await expect(files.delete(b)).rejects.toThrow();
  });

  it.each([
    ['/data/db', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
    ['/data/db/', 'korvane_instructor.db', '/data/db/korvane_instructor.db'],
  ])('joins %s and %s', (dir, name, path) => {
    expect(joinPath(dir, name)).toBe(path);
  });
});
