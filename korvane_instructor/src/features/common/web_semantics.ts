/**
 * Browser semantics react-native-web passes on but React Native's types do not name. Native
 * has no outline of headings, so there this adds nothing. A covered screen is `KvInert`.
 */

/** A header's place in the page's outline: 1 for the screen's title, 2 for its sections or a sheet's title. */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}
