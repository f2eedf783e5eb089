/**
 * The browser's storage suites as one list: the secure-store contract and the browser's own
 * secure-store cases on IndexedDB, and the files contract on expo-sqlite's web storage. The
 * development route `dev/storage_contract` runs it; the browser test reads the names here.
 */
import type { ContractCase } from 'korvane_kit/test_support/contract';
import { secureStoreContract, type SecureStoreOpen } from 'korvane_kit/test_support/secure_store_contract';
import { webSecureStoreCases, type WebSecureStoreSubject } from 'korvane_kit/test_support/secure_store_web_cases';

import { filesContract, type FilesSubject } from './files_contract';

export interface StorageContractSubject {
  readonly secureStore: SecureStoreOpen;
  readonly webSecureStore: WebSecureStoreSubject;
  readonly files: FilesSubject;
}

export const storageContract: readonly ContractCase<StorageContractSubject>[] = [
  ...secureStoreContract.map((c) => ({
    name: `secure store: ${c.name}`,
    run: (s: StorageContractSubject) => c.run(s.secureStore),
  })),
  ...webSecureStoreCases.map((c) => ({
    name: `secure store in the browser: ${c.name}`,
    run: (s: StorageContractSubject) => c.run(s.webSecureStore),
  })),
  ...filesContract.map((c) => ({ name: `files: ${c.name}`, run: (s: StorageContractSubject) => c.run(s.files) })),
];

export const reloadCheck = {
  storeName: 'korvane-dev-reload-check',
  entry: 'reload.check',
  button: 'Write values for the reload check',
} as const;
