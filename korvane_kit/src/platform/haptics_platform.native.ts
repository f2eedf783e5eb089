/*
 * Hands out the same shared expo-haptics adapter on every call.
 */
import type { KvHapticsFactory } from './haptics';
import { deviceHaptics } from './haptics_device';

export const createPlatformHaptics = (() => deviceHaptics) satisfies KvHapticsFactory;
