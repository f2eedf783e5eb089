import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Moves the keyboard focus (and with it the screen reader's) to the view, which need not be a control. */
export function kvMoveFocusTo(ref: RefObject<View | null>): void {
  const element = ref.current as unknown as HTMLElement | null;
  if (!element) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: false });
}
