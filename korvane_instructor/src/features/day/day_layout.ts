import type { ViewStyle } from 'react-native';

/**
 * The day's pages are short forms and a list; across a wide window their rows would spread a
 * label and its value a whole window apart, so their body keeps to a reading width, centred.
 */
export const dayPageColumn: ViewStyle = { padding: 8, width: '100%', maxWidth: 560, alignSelf: 'center' };
