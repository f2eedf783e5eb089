import type { KvHaptics } from './haptics';

/** Web adapter: the Vibration API where the browser has one, nothing otherwise. */
export function webHaptics(
  nav: { vibrate?: (pattern: number) => boolean } | undefined = globalThis.navigator,
): KvHaptics {
  const pulse = async (ms: number) => {
    try {
      nav?.vibrate?.(ms);
    } catch {
      // Browsers refuse vibration before the first user gesture; feedback is optional.
    }
  };
  return { selection: () => pulse(10), medium: () => pulse(25), heavy: () => pulse(50) };
}
