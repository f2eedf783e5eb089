import type { RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { View } from 'react-native';

/** Moves the screen reader's focus to the view, so what appeared there is read next. */
export function kvMoveFocusTo(ref: RefObject<View | null>): void {
  const node = ref.current ? findNodeHandle(ref.current) : null;
  if (node != null) AccessibilityInfo.setAccessibilityFocus(node);
}
