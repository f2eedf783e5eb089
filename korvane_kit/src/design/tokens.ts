/**
 * The product's raw design values: colour roles of both themes, fixed colours, the type
 * scale and the tone pairs. Plain data with no React Native import, so Node-only code
 * (browser suites, scripts) can check rendered output against the same tables.
 *
 * Colours are 32-bit ARGB numbers; `kvCss` turns one into the text form both React Native
 * and the browser accept. A fully opaque colour becomes "#rrggbb", anything else "rgba(...)".
 */

export type KvArgb = number;

export function kvCss(argb: KvArgb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The same colour as the browser reports it from getComputedStyle. */
export function kvComputedCss(argb: KvArgb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${Number((a / 255).toFixed(4))})`;
}

const white: KvArgb = 0xffffffff;

/** Colours outside the roles that recur across screens. */
export const KvFixedColors = {
  ink: 0xff172027,
  /** Dark enough for white text on it (5.3:1) and for text on the success fill. */
  green: 0xff0c7a54,
  liveGreen: 0xff4ade9b,
  /** Hints and eyebrows on the ink panel and the dark theme; light surfaces take `kvComponentColors.light.hint`. */
  hintGrey: 0xff9ba49f,
  white,
  /** The shimmer's bright band in the dark theme (white in the light one). */
  shimmerHighlightDark: 0xff39454b,
} as const;

export interface KvColorRoles {
  primary: KvArgb;
  onPrimary: KvArgb;
  primaryContainer: KvArgb;
  onPrimaryContainer: KvArgb;
  secondary: KvArgb;
  onSecondary: KvArgb;
  tertiary: KvArgb;
  onTertiary: KvArgb;
  error: KvArgb;
  onError: KvArgb;
  errorContainer: KvArgb;
  onErrorContainer: KvArgb;
  surface: KvArgb;
  onSurface: KvArgb;
  onSurfaceVariant: KvArgb;
  surfaceContainerLowest: KvArgb;
  surfaceContainerLow: KvArgb;
  surfaceContainer: KvArgb;
  surfaceContainerHigh: KvArgb;
  surfaceContainerHighest: KvArgb;
  outline: KvArgb;
  outlineVariant: KvArgb;
  shadow: KvArgb;
  scrim: KvArgb;
  inverseSurface: KvArgb;
  onInverseSurface: KvArgb;
  inversePrimary: KvArgb;
  pageBackground: KvArgb;
}

export const kvLightRoles: Readonly<KvColorRoles> = Object.freeze({
  primary: 0xff2453d6,
  onPrimary: white,
  primaryContainer: 0xffe3ebff,
  onPrimaryContainer: 0xff172027,
  secondary: 0xff232e35,
  onSecondary: white,
  tertiary: 0xff0c7a54,
  onTertiary: white,
  error: 0xffc93636,
  onError: white,
  errorContainer: 0xfffde3e3,
  onErrorContainer: 0xffb52c2c,
  surface: white,
  onSurface: 0xff172027,
  onSurfaceVariant: 0xff5a6369,
  surfaceContainerLowest: white,
  surfaceContainerLow: 0xfff7f7f3,
  surfaceContainer: 0xfff7f7f3,
  surfaceContainerHigh: 0xffedeee9,
  surfaceContainerHighest: 0xffedeee9,
  outline: 0xffd5d9d5,
  outlineVariant: 0xffedeee9,
  shadow: 0xff0e1417,
  scrim: 0xff0e1417,
  inverseSurface: 0xff172027,
  onInverseSurface: white,
  inversePrimary: 0xff8db4ff,
  pageBackground: 0xfff7f7f3,
});

export const kvDarkRoles: Readonly<KvColorRoles> = Object.freeze({
  // Light on dark, as text buttons and links read it on every dark surface; fills carry dark text.
  primary: 0xff8db4ff,
  onPrimary: 0xff0e1417,
  primaryContainer: 0xff2f3c44,
  onPrimaryContainer: white,
  secondary: 0xff8db4ff,
  onSecondary: 0xff0e1417,
  tertiary: 0xff0c7a54,
  onTertiary: white,
  error: 0xffff8a8a,
  onError: 0xff0e1417,
  errorContainer: 0xff3a1414,
  onErrorContainer: 0xffff8a8a,
  surface: 0xff1d252b,
  onSurface: 0xffedeee9,
  onSurfaceVariant: 0xff9ba49f,
  surfaceContainerLowest: 0xff141a1e,
  surfaceContainerLow: 0xff1d252b,
  surfaceContainer: 0xff1d252b,
  surfaceContainerHigh: 0xff26313a,
  surfaceContainerHighest: 0xff26313a,
  outline: 0xff39454b,
  outlineVariant: 0xff39454b,
  shadow: 0xff0e1417,
  scrim: 0xff0e1417,
  inverseSurface: 0xffedeee9,
  onInverseSurface: 0xff172027,
  inversePrimary: 0xff8db4ff,
  pageBackground: 0xff141a1e,
});

/** Component fills that the theme tables fix outside the roles, by brightness. */
export const kvComponentColors = Object.freeze({
  light: {
    textFieldFill: white,
    selectedFill: 0xffe3ebff,
    railFill: white,
    snackbarFill: 0xff172027,
    snackbarText: white,
    /** Field borders at rest: 3:1 against the field and the page. */
    fieldOutline: 0xff7f8782,
    hint: 0xff656e69,
    fieldError: 0xffc93636,
    focusRing: 0xff2453d6,
    /** The hero's edge against the page; the ink stands out by itself on the light page. */
    heroEdge: 0xff172027,
  },
  dark: {
    textFieldFill: 0xff26313a,
    selectedFill: 0xff2f3c44,
    railFill: 0xff1d252b,
    snackbarFill: 0xffedeee9,
    snackbarText: 0xff172027,
    fieldOutline: 0xff808b86,
    hint: 0xff9ba49f,
    fieldError: 0xffff8a8a,
    focusRing: 0xff8db4ff,
    heroEdge: 0xff66737a,
  },
});

export const KvTextStyleName = {
  displayLarge: 'displayLarge',
  displayMedium: 'displayMedium',
  displaySmall: 'displaySmall',
  headlineLarge: 'headlineLarge',
  headlineMedium: 'headlineMedium',
  headlineSmall: 'headlineSmall',
  titleLarge: 'titleLarge',
  titleMedium: 'titleMedium',
  titleSmall: 'titleSmall',
  bodyLarge: 'bodyLarge',
  bodyMedium: 'bodyMedium',
  bodySmall: 'bodySmall',
  labelLarge: 'labelLarge',
  labelMedium: 'labelMedium',
  labelSmall: 'labelSmall',
} as const;
export type KvTextStyleName = (typeof KvTextStyleName)[keyof typeof KvTextStyleName];

export type KvFontWeight = 400 | 500 | 600 | 700;

export interface KvTypeScaleEntry {
  size: number;
  weight: KvFontWeight;
  letterSpacing: number;
  /** A multiple of the size. */
  lineHeight: number;
  muted: boolean;
}

const t = (
  size: number,
  weight: KvFontWeight,
  letterSpacing: number,
  lineHeight: number,
  muted = false,
): KvTypeScaleEntry => Object.freeze({ size, weight, letterSpacing, lineHeight, muted });

export const kvTypeScale: Readonly<Record<KvTextStyleName, KvTypeScaleEntry>> = Object.freeze({
  displayLarge: t(44, 600, -1.2, 1.05),
  displayMedium: t(36, 600, -1.0, 1.08),
  displaySmall: t(30, 600, -0.6, 1.1),
  headlineLarge: t(28, 600, -0.5, 1.15),
  headlineMedium: t(24, 600, -0.4, 1.2),
  headlineSmall: t(20, 600, -0.2, 1.25),
  titleLarge: t(18, 600, -0.2, 1.3),
  titleMedium: t(16, 600, 0, 1.3),
  titleSmall: t(14, 600, 0, 1.3),
  bodyLarge: t(16, 400, 0, 1.5),
  bodyMedium: t(14, 400, 0, 1.45),
  bodySmall: t(12.5, 400, 0, 1.4, true),
  labelLarge: t(15, 600, 0, 1.3),
  labelMedium: t(13, 400, 0, 1.3),
  labelSmall: t(11, 600, 0.6, 1.3, true),
});

/**
 * Android cannot pick a weight out of one custom family, so each weight is its own
 * family, named as the font files register them.
 */
export const kvFontFamilyByWeight: Readonly<Record<KvFontWeight, string>> = Object.freeze({
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
});
