import { RecordingHaptics } from './haptics';
import type { KvHaptics } from './haptics';

export const platformHaptics: KvHaptics = new RecordingHaptics();
