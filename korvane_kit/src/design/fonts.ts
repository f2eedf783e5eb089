import { useFonts } from 'expo-font';

import { kvFontFamilyByWeight } from './tokens';

/**
 * The Inter files the kit ships, one per weight, registered under the family names the
 * text styles use. These builds keep the "tnum" feature (see fonts.test.ts).
 */
export const kvFontAssets = {
  [kvFontFamilyByWeight[400]]: require('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
  [kvFontFamilyByWeight[500]]: require('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
  [kvFontFamilyByWeight[600]]: require('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
  [kvFontFamilyByWeight[700]]: require('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
} as const;

/** True once every weight is loaded; a load failure also ends the wait (system font then). */
export function useKvFonts(): boolean {
  const [loaded, error] = useFonts(kvFontAssets);
  return loaded || error != null;
}
