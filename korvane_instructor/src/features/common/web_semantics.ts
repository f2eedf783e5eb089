/**
 * Browser semantics react-native-web passes on but React Native's types do not name. Native
 * has no Tab order and no outline of headings, so elsewhere these add nothing.
 */
import { Platform } from 'react-native';

/** `inert` while `isInert`: out of the Tab order and out of reach, as well as out of sight. */
export function inertWhile(isInert: boolean): object {
  return Platform.OS === 'web' && isInert ? { inert: true } : {};
}

/** A header's place in the page's outline: 1 for the screen's title, 2 for its sections or a sheet's title. */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}
