/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { secureStoreContract, type SecureStoreOpen } from '../../test_support/secure_store_contract';
import { MemorySecureKeyValueStore } from './secure_store';
import { FileSecureKeyValueStore } from './secure_store_node';

describe('MemorySecureKeyValueStore', () => {
  let open: SecureStoreOpen;
  beforeEach(() => {
    const store = new MemorySecureKeyValueStore();
    // Hands back the same store each time: its values live in the instance, so a new one would
    // start empty.
    open = () => store;
  });

  it.each(secureStoreContract.map((c) => [c.name, c] as const))('%s', (_name, contractCase) => contractCase.run(open));
});

describe('FileSecureKeyValueStore', () => {
  let dir: string;
  let open: SecureStoreOpen;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-keystore-'));
    // Each open makes a new instance on the same file, so what one wrote another must read from
    // disk. The "nested" folder does not exist yet, which makes the first save create it.
    open = () => new FileSecureKeyValueStore(join(dir, 'nested', 'keys.json'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each(secureStoreContract.map((c) => [c.name, c] as const))('%s', (_name, contractCase) => contractCase.run(open));
});
