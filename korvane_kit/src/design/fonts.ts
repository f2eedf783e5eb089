import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { loadAsync, useFonts } from 'expo-font';

import { preparePlatformFonts } from './fonts_platform';
import { kvFontFamilyByWeight } from './tokens';

/**
 * The Inter files the kit ships (only the weights its text styles and screens use, imported
 * one by one so the bundle carries no others), one per weight, registered under the family
 * names the text styles use. These builds keep the "tnum" feature (see fonts.test.ts).
 */
export const kvFontAssets = {
  [kvFontFamilyByWeight[400]]: Inter_400Regular,
  [kvFontFamilyByWeight[600]]: Inter_600SemiBold,
  [kvFontFamilyByWeight[700]]: Inter_700Bold,
} as const;

/** True once every weight is loaded; a load failure also ends the wait (system font then). */
export function useKvFonts(): boolean {
  preparePlatformFonts();
  const [loaded, error] = useFonts(kvFontAssets);
  return loaded || error != null;
}

/**
 * Asks for every font the kit draws with, its icons' too, before anything is drawn. In the
 * browser a face counts as loaded as soon as its rule is in the page, so `useKvFonts` then
 * holds nothing back and icons draw at once, while the files, preloaded by the page, arrive.
 * A failure leaves `useKvFonts` to ask again.
 */
export function loadKvFonts(): Promise<void> {
  preparePlatformFonts();
  return loadAsync({ ...kvFontAssets, ...MaterialCommunityIcons.font });
}
