import { Directory, Paths } from 'expo-file-system';
import { TurboModuleRegistry, type TurboModule } from 'react-native';

import { ignoreFailure } from '../core/logger';
import type { KvHttpKeptData } from './http_transport_kept_data';

/** React Native's own networking module: its `clearCookies` empties the cookie store its HTTP client uses. */
interface NetworkingModule extends TurboModule {
  clearCookies(callback: (cleared: boolean) => void): void;
}

/** Where React Native's OkHttp client keeps its disk cache (`OkHttpClientProvider`: cache dir, "http-cache"). */
export const okHttpCacheName = 'http-cache';

/**
 * Device adapter (Android). Cookies: React Native's networking module clears the
 * platform cookie store (Android's CookieManager, shared with WebViews). Cache: no
 * module offers to evict OkHttp's cache, so its folder is deleted; OkHttp treats a
 * vanished entry as a miss and makes the folder again when it next stores, which
 * `no-store` requests never ask it to.
 */
export const deviceHttpKeptData: KvHttpKeptData = {
  async clear() {
    await Promise.all([
      clearCookies().catch(ignoreFailure('clearing the platform cookie store')),
      deleteCache().catch(ignoreFailure('deleting the HTTP cache')),
    ]);
  },
};

function clearCookies(): Promise<void> {
  const networking = TurboModuleRegistry.get<NetworkingModule>('Networking');
  if (!networking) return Promise.resolve();
  return new Promise<void>((done) => networking.clearCookies(() => done()));
}

async function deleteCache(): Promise<void> {
  const cache = new Directory(Paths.cache, okHttpCacheName);
  if (cache.exists) cache.delete();
}
