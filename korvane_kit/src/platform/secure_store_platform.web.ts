import type { SecureKeyValueStoreFactory } from './secure_store';
import { WebSecureKeyValueStore } from './secure_store_web';

/** IndexedDB, every value encrypted under a key the page cannot export. */
export const createPlatformSecureStore = (() => new WebSecureKeyValueStore()) satisfies SecureKeyValueStoreFactory;
