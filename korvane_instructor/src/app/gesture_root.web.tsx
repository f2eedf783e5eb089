/**
 * The browser needs no gesture root (the handler's own web root is a plain view), and
 * importing the handler here would put it before the first paint; the sheets bring it later.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
