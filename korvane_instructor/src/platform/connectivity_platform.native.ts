import type { ConnectivityMonitorFactory } from './connectivity';
import { DeviceConnectivityMonitor } from './connectivity_device';

/** The phone's connections, as NetInfo reports them. */
export const createPlatformConnectivityMonitor = (() =>
  new DeviceConnectivityMonitor()) satisfies ConnectivityMonitorFactory;
