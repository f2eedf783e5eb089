import * as Haptics from 'expo-haptics';

import type { KvHaptics } from './haptics';

/** Device adapter on expo-haptics. A device without a vibrator just stays still. */
export const deviceHaptics: KvHaptics = {
  selection: () => Haptics.selectionAsync().catch(() => undefined),
  medium: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined),
  heavy: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined),
};
