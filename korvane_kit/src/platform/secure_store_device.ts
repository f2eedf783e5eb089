import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure_store';

/** Device adapter: the Android keystore-backed store of expo-secure-store. */
export const deviceSecureKeyValueStore: SecureKeyValueStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
