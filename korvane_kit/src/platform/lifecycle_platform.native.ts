/*
 * Supplies the device adapter; every call returns the same shared object.
 */
import type { KvLifecycleFactory } from './lifecycle';
import { deviceLifecycle } from './lifecycle_device';

export const createPlatformLifecycle = (() => deviceLifecycle) satisfies KvLifecycleFactory;
