import type { ConnectivityMonitorFactory } from './connectivity';
import { WebConnectivityMonitor } from './connectivity_web';

/** The browser's online and offline events. */
export const createPlatformConnectivityMonitor = (() =>
  new WebConnectivityMonitor()) satisfies ConnectivityMonitorFactory;
