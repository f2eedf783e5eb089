/**
 * Keyboard focus around a pushed screen. A phone has no keyboard focus to carry: its screen
 * reader starts on the new screen by itself, as the covered one is hidden from it. The
 * browser variant (`pushed_focus.web.ts`) moves focus in and back.
 */
import { useRef } from 'react';
import type { View } from 'react-native';

/** What has focus as a screen is asked for, to be given it back on close. */
export function focusedControl(): HTMLElement | null {
  return null;
}

/** A ref for the pushed screen's view. */
export function useFocusInAndBack(_opener: HTMLElement | null) {
  return useRef<View>(null);
}
