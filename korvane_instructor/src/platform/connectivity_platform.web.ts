import type { ConnectivityMonitor } from './connectivity';
import { WebConnectivityMonitor } from './connectivity_web';

/** The browser's online and offline events. */
export function createPlatformConnectivityMonitor(): ConnectivityMonitor {
  return new WebConnectivityMonitor();
}
