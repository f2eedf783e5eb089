/*
 * Builds a Screen Wake Lock adapter with its own state per call.
 */
import type { KvKeepAwakeFactory } from './keep_awake';
import { webKeepAwake } from './keep_awake_web';

export const createPlatformKeepAwake = (() => webKeepAwake()) satisfies KvKeepAwakeFactory;
