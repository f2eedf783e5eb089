import type { ConnectivityMonitor } from './connectivity';
import { DeviceConnectivityMonitor } from './connectivity_device';

/** The phone's connections, as NetInfo reports them. */
export function createPlatformConnectivityMonitor(): ConnectivityMonitor {
  return new DeviceConnectivityMonitor();
}
