import { MemorySecureKeyValueStore, type SecureKeyValueStoreFactory } from './secure_store';

/**
 * Node (tests, throw-away runs): values in memory only. The headless entry keeps its own
 * file-backed store in its data folder instead.
 */
export const createPlatformSecureStore = (() => new MemorySecureKeyValueStore()) satisfies SecureKeyValueStoreFactory;
