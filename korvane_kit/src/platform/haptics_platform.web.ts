/*
 * Builds a new Vibration API adapter on the browser's navigator per call.
 */
import type { KvHapticsFactory } from './haptics';
import { webHaptics } from './haptics_web';

export const createPlatformHaptics = (() => webHaptics()) satisfies KvHapticsFactory;
