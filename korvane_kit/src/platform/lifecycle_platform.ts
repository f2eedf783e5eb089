import { ManualLifecycle, type KvLifecycleFactory } from './lifecycle';

/** Node (tests, headless runs): phases and back presses are driven by hand. */
export const createPlatformLifecycle = (() => new ManualLifecycle()) satisfies KvLifecycleFactory;
