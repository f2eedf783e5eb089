import type { TextProps } from 'react-native';

export type KvHeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * What makes a text a heading of `level`: a header on the phone, an `<hN>` in the browser
 * (React Native's types know no level; the browser's renderer reads `aria-level`).
 */
export function kvHeading(level: KvHeadingLevel): TextProps {
  return { accessibilityRole: 'header', 'aria-level': level } as TextProps;
}
