/**
 * What makes a sheet or a dialog modal to assistive technology, and a covered screen inert.
 * On the phone the platform's screen reader is told: the modal view names itself and its
 * escape gesture closes it, and a covered screen is hidden from it. The browser variant
 * (`modal_scope.web.tsx`) also moves the focus, traps it and makes the page behind inert.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface KvModalScopeProps {
  /** The dialog's name; its first heading names it when absent. */
  label?: string;
  /** The Escape key or the screen reader's escape gesture. */
  onEscape: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function KvModalScope(props: KvModalScopeProps) {
  return (
    <View
      testID={props.testID}
      role="dialog"
      aria-modal
      aria-label={props.label}
      accessibilityViewIsModal
      onAccessibilityEscape={props.onEscape}
      style={props.style}
    >
      {props.children}
    </View>
  );
}

/**
 * The layer a modal lives in: what lies outside it is made inert while the modal is open,
 * what is inside (the backdrop that closes on a tap) stays live.
 */
export function KvModalRoot(props: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View pointerEvents="box-none" style={props.style}>
      {props.children}
    </View>
  );
}

/**
 * A screen that something is pushed over: while `inert`, it is out of reach of the screen
 * reader, the keyboard and the pointer, and comes back as it was when uncovered.
 */
export function KvInert(props: { inert: boolean; children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View
      testID={props.testID}
      style={props.style}
      pointerEvents={props.inert ? 'none' : 'auto'}
      accessibilityElementsHidden={props.inert}
      importantForAccessibility={props.inert ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
