import { RecordingHaptics, type KvHapticsFactory } from './haptics';

/** Node (tests, headless runs): nothing can vibrate. */
export const createPlatformHaptics = (() => new RecordingHaptics()) satisfies KvHapticsFactory;
