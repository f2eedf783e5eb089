/*
 * Hands out the same shared expo-keep-awake adapter on every call.
 */
import type { KvKeepAwakeFactory } from './keep_awake';
import { deviceKeepAwake } from './keep_awake_device';

export const createPlatformKeepAwake = (() => deviceKeepAwake) satisfies KvKeepAwakeFactory;
