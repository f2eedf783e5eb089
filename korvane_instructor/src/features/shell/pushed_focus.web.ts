/**
 * In the browser: focus moves onto a pushed screen as it opens, so the next Tab goes into it,
 * and back to the control that opened it once it has closed and what lay behind is live again.
 */
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

/** Taken as the screen is asked for: once it is drawn what lies behind is inert and has lost focus. */
export function focusedControl(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

export function useFocusInAndBack(opener: HTMLElement | null) {
  const screen = useRef<View>(null);
  useEffect(() => {
    const element = screen.current as unknown as HTMLElement | null;
    // A field of the screen that takes focus itself (a search box) keeps it.
    const frame = requestAnimationFrame(() => {
      if (!element || element.contains(document.activeElement)) return;
      element.setAttribute('tabindex', '-1');
      element.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      // After the commit that has taken `inert` off what lay behind.
      setTimeout(() => {
        if (opener?.isConnected && document.activeElement === document.body) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [opener]);
  return screen;
}
