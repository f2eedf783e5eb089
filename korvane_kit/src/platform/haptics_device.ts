import * as Haptics from 'expo-haptics';

import { ignoreFailure } from '../core/logger';
import type { KvHaptics } from './haptics';

/** Device adapter on expo-haptics. A device without a vibrator just stays still. */
export const deviceHaptics: KvHaptics = {
  selection: () => Haptics.selectionAsync().catch(ignoreFailure('haptic feedback')),
  medium: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(ignoreFailure('haptic feedback')),
  heavy: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(ignoreFailure('haptic feedback')),
};
