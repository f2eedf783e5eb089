/**
 * When a press of End lesson asks "End lesson?" instead of starting the hold. On the phone:
 * while a screen reader or another accessibility service (switch access, voice) is on. The
 * browser variant (`assisted_pressing.web.ts`) tells by each click instead.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { GestureResponderEvent } from 'react-native';

/** The last press of the button: when it was let go and how long it was held (null: no press ended since). */
export interface LastPress {
  releasedAt: number;
  heldMs: number | null;
}

/** Whether presses are made through an accessibility service, which cannot hold. */
export function useAssistedPressing(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () => {
      // Only Android answers for services other than the screen reader; elsewhere it refuses.
      const services = AccessibilityInfo.isAccessibilityServiceEnabled().catch(() => false);
      void Promise.all([AccessibilityInfo.isScreenReaderEnabled(), services])
        .then(([reader, service]) => {
          if (live) setOn(reader || service);
        })
        .catch(() => {});
    };
    read();
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', read);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return on;
}

/** Whether this press (a tap, a release) asks rather than holds. */
export function pressAsks(_event: GestureResponderEvent, assisted: boolean, _last: LastPress): boolean {
  return assisted;
}
