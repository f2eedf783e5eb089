import { kvFontFamilyByWeight } from './tokens';

/**
 * The family each font file the kit draws with is registered under, by the file's name
 * without its extension. A browser build writes them into its page as font faces, in the
 * element expo-font keeps its own faces in (`kvFontFaceStyleId`): a face there counts as
 * loaded before any script has run, so the first screen is drawn at its first render and
 * nothing waits for a face to be observed.
 */
export const kvFontFaceFamilies: Readonly<Record<string, string>> = Object.freeze({
  Inter_400Regular: kvFontFamilyByWeight[400],
  Inter_600SemiBold: kvFontFamilyByWeight[600],
  Inter_700Bold: kvFontFamilyByWeight[700],
  MaterialCommunityIcons: 'material-community',
});

/** The id of expo-font's style element in the browser. */
export const kvFontFaceStyleId = 'expo-generated-fonts';
