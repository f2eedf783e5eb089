/** @jest-environment node */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSecureKeyValueStore } from './secure_store_node';

describe('FileSecureKeyValueStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-keystore-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('keeps values across instances in a file only its owner can read', async () => {
    const file = path.join(dir, 'keys.json');
    const first = new FileSecureKeyValueStore(file);
    // Started together without waiting. The store's queue runs them in turn, so the delete finds
    // "a" already written and "b" survives; overlapping load-and-save steps could overwrite each
    // other's changes.
    await Promise.all([first.write('a', '1'), first.write('b', '2'), first.delete('a')]);
    const second = new FileSecureKeyValueStore(file);
    expect(await second.read('a')).toBeNull();
    expect(await second.read('b')).toBe('2');
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses a key file that is not a JSON object', async () => {
    const file = path.join(dir, 'keys.json');
    // An array also has typeof "object", so this reaches the separate Array.isArray check.
    await fs.writeFile(file, '[1,2]');
    await expect(new FileSecureKeyValueStore(file).read('x')).rejects.toThrow('expected a JSON object');
  });
});
