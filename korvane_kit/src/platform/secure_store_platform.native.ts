import type { SecureKeyValueStoreFactory } from './secure_store';
import { deviceSecureKeyValueStore } from './secure_store_device';

/** The phone's keystore-backed store. */
export const createPlatformSecureStore = (() => deviceSecureKeyValueStore) satisfies SecureKeyValueStoreFactory;
