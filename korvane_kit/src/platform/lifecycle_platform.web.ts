/*
 * Builds a new web adapter, with its own back stack, per call.
 */
import type { KvLifecycleFactory } from './lifecycle';
import { webLifecycle } from './lifecycle_web';

export const createPlatformLifecycle = (() => webLifecycle()) satisfies KvLifecycleFactory;
