/**
 * The app's two themes, built from one recipe on Paper's Material Design 3 theme.
 *
 * Paper 5 has no surface-container roles and no page background, and its fonts carry no
 * colour, so the theme is extended: `colors` gains the missing roles, and `kv` carries the
 * coloured text styles, the fixed colours and the component defaults that our wrappers
 * apply where Paper's own props cannot take them from the theme. Read it through
 * `useKvTheme`, which is typed for the extension.
 */
import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import {
  kvComponentColors,
  kvCss,
  kvDarkRoles,
  kvFontFamilyByWeight,
  kvLightRoles,
  kvTypeScale,
  KvTextStyleName,
} from './tokens';
import type { KvColorRoles, KvFontWeight, KvTypeScaleEntry } from './tokens';
import { kvTextScale } from './font_scale';

export type KvBrightness = 'light' | 'dark';

/**
 * The shape Paper expects of one font entry, used where `_build` writes the kit's styles into
 * Paper's table.
 */
type Md3Font = MD3Theme['fonts']['bodyMedium'];

/** A text style of the scale, with tabular figures switched on. */
export type KvTextStyle = TextStyle & {
  fontFamily: string;
  fontSize: number;
  fontWeight: NonNullable<TextStyle['fontWeight']>;
  letterSpacing: number;
  /**
   * In pixels, unlike `KvTypeScaleEntry.lineHeight`, which is a multiple of the size.
   */
  lineHeight: number;
  color: string;
};

export type KvTextTheme = Readonly<Record<KvTextStyleName, KvTextStyle>>;

export interface KvExtraColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  pageBackground: string;
}

/**
 * Filled by `componentDefaults` from the finished colours and text styles of one theme, so a
 * wrapper reading it agrees with what Paper draws from the same theme.
 */
export interface KvComponentDefaults {
  /**
   * `statusBarStyle` is the opposite of the theme's brightness: the dark theme asks for 'light',
   * the light one for 'dark'.
   */
  appBar: { style: ViewStyle; titleStyle: TextStyle; statusBarStyle: 'dark' | 'light' };
  card: ViewStyle;
  divider: { color: string; thickness: number; space: number };
  filledButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  /**
   * `textColor` stands apart because the shared button label style has its colour cleared.
   */
  outlinedButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle; textColor: string };
  textButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  /**
   * Error states change colour and focus changes width: both focused borders are 1.6 wide, the
   * other two 1.
   */
  textField: {
    fill: string;
    padding: number;
    radius: number;
    idle: { width: number; color: string };
    focused: { width: number; color: string };
    error: { width: number; color: string };
    focusedError: { width: number; color: string };
    labelStyle: TextStyle;
    floatingLabelStyle: TextStyle;
    hintStyle: TextStyle;
  };
  chip: { style: ViewStyle; selectedFill: string; labelStyle: TextStyle };
  /**
   * `labelSmall` is a muted style, so the selected label has to set `onSurface` itself. In the
   * rail it is the other way round: `labelMedium` is not muted, so there the unselected label sets
   * the muted colour.
   */
  navigationBar: { height: number; fill: string; indicator: string; selectedLabel: TextStyle; label: TextStyle };
  navigationRail: { fill: string; indicator: string; selectedLabel: TextStyle; label: TextStyle };
  bottomSheet: { background: ViewStyle; handleShown: boolean };
  dialog: { style: ViewStyle; titleStyle: TextStyle };
  snackbar: { style: ViewStyle; textStyle: TextStyle };
  listRow: { iconColor: string; titleStyle: TextStyle; subtitleStyle: TextStyle; paddingHorizontal: number };
  progress: { color: string };
  segmented: { selectedFill: string; borderColor: string; labelStyle: TextStyle };
}

export type KvThemeData = MD3Theme & {
  colors: MD3Theme['colors'] & KvExtraColors;
  kv: {
    brightness: KvBrightness;
    /** How much the text styles are scaled beyond the platform's own scaling. */
    fontScale: number;
    /**
     * The raw ARGB numbers, for code that has to compute with a colour; `colors` holds the same
     * roles as CSS text.
     */
    roles: Readonly<KvColorRoles>;
    text: KvTextTheme;
    components: KvComponentDefaults;
  };
};

export interface KvThemeOptions {
  /** Text drawn this much larger (sizes, line heights, letter spacing); the platform's setting when absent. */
  fontScale?: number;
}

/**
 * Both entry points call `KvTheme._build` by class name, so they can be passed around as plain
 * functions. Each call builds a new theme object, so callers that need a stable identity should
 * keep the result.
 */
export class KvTheme {
  static light(options: KvThemeOptions = {}): KvThemeData {
    return KvTheme._build('light', options);
  }

  static dark(options: KvThemeOptions = {}): KvThemeData {
    return KvTheme._build('dark', options);
  }

  /**
   * Works in a fixed order: roles and scale first, then the text styles, then Paper's colours and
   * fonts with ours laid over them, and last the component defaults, which read the finished
   * `colors` and `text`.
   */
  static _build(brightness: KvBrightness, options: KvThemeOptions = {}): KvThemeData {
    const dark = brightness === 'dark';
    const roles = dark ? kvDarkRoles : kvLightRoles;
    const c = (key: keyof KvColorRoles) => kvCss(roles[key]);
    // Only an absent scale asks the platform; a given one is used as it stands. The value is also
    // stored in `kv.fontScale`.
    const fontScale = options.fontScale ?? kvTextScale();
    const text = KvTheme._textTheme(c('onSurface'), c('onSurfaceVariant'), fontScale);
    const base = dark ? MD3DarkTheme : MD3LightTheme;
    const fixed = dark ? kvComponentColors.dark : kvComponentColors.light;
    const surface = c('surface');
    // Paper's colours are spread first so that the keys below win. A Paper key not listed here,
    // such as `tertiaryContainer`, keeps Paper's own value.
    const colors: KvThemeData['colors'] = {
      ...base.colors,
      primary: c('primary'),
      onPrimary: c('onPrimary'),
      primaryContainer: c('primaryContainer'),
      onPrimaryContainer: c('onPrimaryContainer'),
      secondary: c('secondary'),
      onSecondary: c('onSecondary'),
      // Paper fills selected segments and the navigation indicator with the secondary container.
      secondaryContainer: kvCss(fixed.selectedFill),
      onSecondaryContainer: c('onSurface'),
      tertiary: c('tertiary'),
      onTertiary: c('onTertiary'),
      error: c('error'),
      onError: c('onError'),
      errorContainer: c('errorContainer'),
      onErrorContainer: c('onErrorContainer'),
      surface,
      onSurface: c('onSurface'),
      onSurfaceVariant: c('onSurfaceVariant'),
      surfaceVariant: c('surfaceContainerHighest'),
      surfaceDisabled: kvCss(withAlpha(roles.onSurface, 0.12)),
      onSurfaceDisabled: kvCss(withAlpha(roles.onSurface, 0.38)),
      background: c('pageBackground'),
      onBackground: c('onSurface'),
      outline: c('outline'),
      outlineVariant: c('outlineVariant'),
      inverseSurface: c('inverseSurface'),
      inverseOnSurface: c('onInverseSurface'),
      inversePrimary: c('inversePrimary'),
      shadow: c('shadow'),
      scrim: c('scrim'),
      backdrop: kvCss(withAlpha(roles.scrim, 0.4)),
      // No tint: raised surfaces keep the surface colour.
      elevation: {
        level0: 'transparent',
        level1: surface,
        level2: surface,
        level3: surface,
        level4: surface,
        level5: surface,
      },
      surfaceContainerLowest: c('surfaceContainerLowest'),
      surfaceContainerLow: c('surfaceContainerLow'),
      surfaceContainer: c('surfaceContainer'),
      surfaceContainerHigh: c('surfaceContainerHigh'),
      surfaceContainerHighest: c('surfaceContainerHighest'),
      pageBackground: c('pageBackground'),
    };
    // A copy, because `base.fonts` belongs to Paper's shared theme constant and the loop below
    // assigns into it.
    const fonts = { ...base.fonts } as MD3Theme['fonts'];
    for (const name of Object.values(KvTextStyleName)) {
      // The colour is taken out for Paper's table and stays available in `kv.text`. The style
      // names equal Paper's variant names, so each assignment replaces Paper's font.
      const { color: _color, ...font } = text[name];
      (fonts as unknown as Record<string, Md3Font>)[name] = font as Md3Font;
    }
    // `default` is not among the `KvTextStyleName` values, so the loop leaves it in Paper's font;
    // its size settings are kept.
    fonts.default = { ...fonts.default, fontFamily: kvFontFamilyByWeight[400], fontWeight: '400', letterSpacing: 0 };
    return {
      ...base,
      dark,
      mode: 'exact',
      roundness: 4,
      colors,
      fonts,
      kv: { brightness, fontScale, roles, text, components: componentDefaults(brightness, colors, text) },
    };
  }

  /**
   * Muted entries take the second colour, the rest the first. Each style and the table are frozen,
   * since many components share them: spread a style to vary it, as `componentDefaults` does.
   */
  static _textTheme(textColor: string, mutedColor: string, fontScale = 1): KvTextTheme {
    const out = {} as Record<KvTextStyleName, KvTextStyle>;
    for (const name of Object.values(KvTextStyleName)) {
      const entry = kvTypeScale[name];
      out[name] = Object.freeze(textStyleOf(entry, entry.muted ? mutedColor : textColor, fontScale));
    }
    return Object.freeze(out);
  }
}

/**
 * Keeps scaled sizes to two decimals: 12.5 at scale 1.25 is 15.625 and becomes 15.63.
 */
const hundredths = (value: number) => Math.round(value * 100) / 100;

/**
 * Scales size, spacing and line height together so that the proportions hold. `titleLarge` (18,
 * -0.2, 1.3) at scale 1.5 gives size 27, spacing -0.3 and line height 35.1. The line height is
 * computed from the unrounded size, so rounding happens once.
 */
export function textStyleOf(entry: KvTypeScaleEntry, color: string, fontScale = 1): KvTextStyle {
  return {
    fontFamily: kvFontFamilyByWeight[entry.weight],
    fontSize: hundredths(entry.size * fontScale),
    fontWeight: String(entry.weight) as KvTextStyle['fontWeight'],
    letterSpacing: hundredths(entry.letterSpacing * fontScale),
    lineHeight: hundredths(entry.size * fontScale * entry.lineHeight),
    color,
    fontVariant: ['tabular-nums'],
  };
}

/** A text style at another weight: the family changes with it (see kvFontFamilyByWeight). */
export function kvWeight(style: KvTextStyle, weight: KvFontWeight): KvTextStyle {
  // Returns a copy with size, spacing and colour unchanged. Family and weight must change
  // together, because the family name decides which glyphs are drawn. `kvFontAssets` loads the
  // families for 400, 600 and 700.
  return {
    ...style,
    fontFamily: kvFontFamilyByWeight[weight],
    fontWeight: String(weight) as KvTextStyle['fontWeight'],
  };
}

/**
 * Replaces the alpha byte and keeps the RGB part. For 0.12 over 0xff172027, 30.6 rounds to 31
 * (0x1f), giving 0x1f172027, which `kvCss` writes as rgba(23, 32, 39, 0.1216). The final shift
 * makes the result unsigned, as `<<` goes negative from alpha 128 up.
 */
function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Expects colours and text from the same theme as `brightness`, which only selects the fixed fills
 * and the status bar style.
 */
function componentDefaults(
  brightness: KvBrightness,
  colors: KvThemeData['colors'],
  text: KvTextTheme,
): KvComponentDefaults {
  const fixed = brightness === 'dark' ? kvComponentColors.dark : kvComponentColors.light;
  const errorRed = kvCss(fixed.fieldError);
  // The label's side margins are the button's side padding in Paper's layout.
  const buttonLabel: TextStyle = { ...kvWeight(text.labelLarge, 600), color: undefined, marginHorizontal: 24 };
  // The filled and outlined buttons share `buttonContent` itself, and the filled one uses
  // `buttonBox` directly, so an edit to either object reaches beyond one button.
  const buttonBox: ViewStyle = { minWidth: 64, borderRadius: 4 };
  const buttonContent: ViewStyle = { minHeight: 52 };
  // Text styles are spread into new objects because those in `text` are frozen. As they are
  // already scaled, the font scale reaches the labels here, while heights, paddings and radii stay
  // fixed.
  return {
    appBar: {
      style: { backgroundColor: colors.pageBackground, elevation: 0, shadowOpacity: 0 },
      titleStyle: { ...text.titleLarge },
      statusBarStyle: brightness === 'dark' ? 'light' : 'dark',
    },
    card: { backgroundColor: colors.surface, borderRadius: 8, borderWidth: 1, borderColor: colors.outline, margin: 0 },
    divider: { color: colors.outline, thickness: 1, space: 1 },
    filledButton: { style: buttonBox, contentStyle: buttonContent, labelStyle: { ...buttonLabel, letterSpacing: 0.2 } },
    outlinedButton: {
      style: { ...buttonBox, borderWidth: 1.2, borderColor: colors.outline },
      contentStyle: buttonContent,
      labelStyle: buttonLabel,
      textColor: colors.onSurface,
    },
    // A text button is a 48-pixel target like every other control, though it draws no box.
    textButton: {
      style: { borderRadius: 4 },
      contentStyle: { minHeight: 48 },
      labelStyle: { ...buttonLabel, marginHorizontal: 12 },
    },
    textField: {
      fill: kvCss(fixed.textFieldFill),
      padding: 16,
      radius: 4,
      idle: { width: 1, color: kvCss(fixed.fieldOutline) },
      focused: { width: 1.6, color: colors.primary },
      error: { width: 1, color: errorRed },
      focusedError: { width: 1.6, color: errorRed },
      labelStyle: { ...text.bodyMedium, color: colors.onSurfaceVariant },
      floatingLabelStyle: { ...kvWeight(text.bodyMedium, 600), color: colors.primary },
      hintStyle: { ...text.bodyMedium, color: kvCss(fixed.hint) },
    },
    chip: {
      style: {
        backgroundColor: colors.surface,
        borderColor: colors.outline,
        borderWidth: 1,
        borderRadius: 999,
        paddingHorizontal: 8,
        paddingVertical: 2,
      },
      selectedFill: kvCss(fixed.selectedFill),
      labelStyle: { ...text.labelMedium },
    },
    navigationBar: {
      height: 68,
      fill: colors.surface,
      indicator: kvCss(fixed.selectedFill),
      selectedLabel: { ...text.labelSmall, color: colors.onSurface },
      label: { ...kvWeight(text.labelSmall, 400), color: colors.onSurfaceVariant },
    },
    navigationRail: {
      fill: kvCss(fixed.railFill),
      indicator: kvCss(fixed.selectedFill),
      selectedLabel: { ...kvWeight(text.labelMedium, 600) },
      label: { ...text.labelMedium, color: colors.onSurfaceVariant },
    },
    bottomSheet: {
      background: { backgroundColor: colors.surface, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
      handleShown: true,
    },
    dialog: { style: { backgroundColor: colors.surface, borderRadius: 8 }, titleStyle: { ...text.titleLarge } },
    snackbar: {
      style: { backgroundColor: kvCss(fixed.snackbarFill), borderRadius: 4 },
      textStyle: { ...text.bodyMedium, color: kvCss(fixed.snackbarText) },
    },
    listRow: {
      iconColor: colors.onSurfaceVariant,
      titleStyle: { ...kvWeight(text.bodyLarge, 600) },
      subtitleStyle: { ...text.bodySmall },
      paddingHorizontal: 16,
    },
    progress: { color: colors.primary },
    segmented: {
      selectedFill: kvCss(fixed.selectedFill),
      borderColor: colors.outline,
      labelStyle: { ...text.labelMedium },
    },
  };
}

/** The active theme with the kit's extensions. */
export function useKvTheme(): KvThemeData {
  // The type argument only tells the compiler what to expect. The theme handed to Paper's provider
  // must come from `KvTheme`, or `kv` is undefined at run time.
  return useTheme<KvThemeData>();
}
