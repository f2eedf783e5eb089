import type { ConnectivityMonitorFactory } from './connectivity';
import { AlwaysConnected } from './connectivity_node';

/** Node (tests, headless runs): no network interface to watch, so always connected. */
export const createPlatformConnectivityMonitor = (() => new AlwaysConnected()) satisfies ConnectivityMonitorFactory;
