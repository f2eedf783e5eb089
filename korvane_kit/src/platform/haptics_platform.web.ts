import { webHaptics } from './haptics_web';

export const platformHaptics = webHaptics();
