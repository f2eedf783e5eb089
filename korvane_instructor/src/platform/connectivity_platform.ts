import type { ConnectivityMonitor } from './connectivity';
import { AlwaysConnected } from './connectivity_node';

/** Node (tests, headless runs): no network interface to watch, so always connected. */
export function createPlatformConnectivityMonitor(): ConnectivityMonitor {
  return new AlwaysConnected();
}
