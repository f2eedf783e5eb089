/*
 * Draws the kit's presentational blocks, each from its props and the current theme, with no state
 * of its own. Colours and text styles are read from the theme on render, while fixed geometry sits
 * in the stylesheet at the end. The hero panel also passes a changed theme down, so toolkit text
 * inside it stays readable on the dark background. Accessible names are set where the visible
 * pieces would say too little or be read apart.
 */
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { ThemeProvider, TouchableRipple } from 'react-native-paper';

import { kvWeight, useKvTheme } from '../design/theme';
import type { KvTextTheme, KvThemeData } from '../design/theme';
import { kvComponentColors, kvCss, KvFixedColors } from '../design/tokens';
import { KvTone } from '../design/tones';
import { kvHeading } from './heading';
import type { KvHeadingLevel } from './heading';
import { useKvToneColors } from './status';

/** The card's two soft shadows: the ink at alpha 10 and 5 of 255. */
const cardShadow = '0px 4px 16px 0px rgba(23, 32, 39, 0.0392), 0px 1px 2px 0px rgba(23, 32, 39, 0.0196)';

/**
 * Takes one of two shapes depending on `onPress`. Without it the card is plain Views, so a press
 * reaches whatever encloses it; with it the content sits in a ripple button that handles the press
 * itself.
 */
export function KvCard(props: {
  children: ReactNode;
  /**
   * Space around the content, 16 when absent; an explicit 0 is kept.
   */
  padding?: number;
  onPress?: () => void;
  borderColor?: string;
  /** The tappable card's name; its texts when absent. It must contain what the card shows. */
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override anything in the frame, but it does not reach the inner
   * padding.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Names the outer frame. A tappable card also gives its button the suffix ".tap", so "card"
   * yields "card.tap".
   */
  testID?: string;
}) {
  const theme = useKvTheme();
  // The theme's card style is spread first so that the two entries after it win. In the dark theme
  // the explicit undefined also clears any shadow the card style might bring.
  const frame: ViewStyle = {
    ...theme.kv.components.card,
    borderColor: props.borderColor ?? theme.colors.outline,
    boxShadow: theme.dark ? undefined : cardShadow,
  };
  // Padding goes on the inner element, not the frame, so the ripple covers the card right up to
  // its border.
  const inner = { padding: props.padding ?? 16 };
  if (props.onPress === undefined) {
    return (
      <View testID={props.testID} accessibilityLabel={props.accessibilityLabel} style={[frame, props.style]}>
        <View style={inner}>{props.children}</View>
      </View>
    );
  }
  // Clipping keeps the ripple inside the rounded corners. Paper's ripple takes a single child, so
  // the children are gathered in one View.
  return (
    <View testID={props.testID} style={[frame, styles.clip, props.style]}>
      <TouchableRipple
        testID={props.testID ? `${props.testID}.tap` : undefined}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        borderless={false}
        onPress={props.onPress}
        style={inner}
      >
        <View>{props.children}</View>
      </TouchableRipple>
    </View>
  );
}

export function KvHeroPanel(props: { children: ReactNode; testID?: string }) {
  const theme = useKvTheme();
  // Memoised because a new theme object on each render would make everything below that reads the
  // theme render again.
  const onInk = useMemo(() => heroTheme(theme), [theme]);
  // The ink is all but the dark page's colour: an edge keeps the panel apart from it.
  const edge = kvCss((theme.dark ? kvComponentColors.dark : kvComponentColors.light).heroEdge);
  return (
    <View testID={props.testID} style={[styles.hero, { borderColor: edge }]}>
      <ThemeProvider theme={onInk}>{props.children}</ThemeProvider>
    </View>
  );
}

/** Text on the ink panel defaults to white in both themes. */
function heroTheme(theme: KvThemeData): KvThemeData {
  const white = kvCss(KvFixedColors.white);
  // Every text style is copied with white as its colour. The rebuilt object loses its key types,
  // hence the cast on return.
  const text = Object.fromEntries(
    Object.entries(theme.kv.text).map(([name, style]) => [name, { ...style, color: white }]),
  );
  // Copies at each level leave the caller's theme untouched, so content outside the panel keeps
  // its colours. `onSurface` turns white too, for components that take their colour from there.
  return { ...theme, colors: { ...theme.colors, onSurface: white }, kv: { ...theme.kv, text: text as KvTextTheme } };
}

/** A section's title: a heading of `level` (2 unless told), under the screen's own of level 1. */
export function KvSectionHeader(props: { title: string; level?: KvHeadingLevel; testID?: string }) {
  const theme = useKvTheme();
  return (
    <Text
      testID={props.testID}
      {...kvHeading(props.level ?? 2)}
      style={[kvWeight(theme.kv.text.titleMedium, 600), styles.sectionHeader]}
    >
      {props.title}
    </Text>
  );
}

/**
 * The colour is required and overrides the theme's, so the caller must pick one that reads on its
 * background.
 */
export function KvEyebrow(props: { text: string; color: string; testID?: string }) {
  const theme = useKvTheme();
  return (
    <Text
      testID={props.testID}
      style={[kvWeight(theme.kv.text.labelSmall, 600), { letterSpacing: 1.1, color: props.color }]}
    >
      {props.text.toUpperCase()}
    </Text>
  );
}

/**
 * `accessible` makes the row one stop for screen readers, read as "Vehicle: Golf 7". The columns
 * share the width 4 to 6 after the 12 gap: a row 212 wide gives 80 and 120.
 */
export function KvKeyValue(props: { label: string; value: string; testID?: string }) {
  const theme = useKvTheme();
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityLabel={`${props.label}: ${props.value}`}
      style={styles.keyValue}
    >
      <Text style={[theme.kv.text.bodyMedium, styles.key, { color: theme.colors.onSurfaceVariant }]}>
        {props.label}
      </Text>
      <Text style={[kvWeight(theme.kv.text.bodyMedium, 600), styles.value]}>{props.value}</Text>
    </View>
  );
}

/** "?" for a blank name; one letter for one name; first and last initial otherwise. */
export function kvInitials(name: string): string {
  // Splitting an empty string still yields one empty piece, so the filter is what makes a blank
  // name count as no pieces.
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) return '?';
  const first = firstCharacter(pieces[0]);
  if (pieces.length === 1) return first.toUpperCase();
  // "Anna Maria Kowalski" has three pieces; the first and last give "AK". Upper-casing comes last
  // and may yield more than two characters.
  return (first + firstCharacter(pieces[pieces.length - 1])).toUpperCase();
}

/** By code point, so a name starting with an astral character is not cut in half. */
function firstCharacter(piece: string): string {
  // The fallback 0x3f is "?", used for an empty piece, which `kvInitials` has already filtered
  // out.
  return String.fromCodePoint(piece.codePointAt(0) ?? 0x3f);
}

/**
 * Everything scales with `size`: the default 40 gives a radius of 13.6, a font size of 14.4 and a
 * line height of 17.28. A blank name trims to an empty string, which is falsy, so the label falls
 * back to "?".
 */
export function KvAvatar(props: { name: string; size?: number; testID?: string }) {
  const theme = useKvTheme();
  const { foreground, background } = useKvToneColors(KvTone.brand);
  const size = props.size ?? 40;
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={props.name.trim() || kvInitials(props.name)}
      style={[styles.center, { width: size, height: size, borderRadius: 0.34 * size, backgroundColor: background }]}
    >
      <Text
        style={[
          kvWeight(theme.kv.text.titleSmall, 600),
          { color: foreground, fontSize: 0.36 * size, lineHeight: 0.36 * size * 1.2 },
        ]}
      >
        {kvInitials(props.name)}
      </Text>
    </View>
  );
}

/**
 * The hero's border is 1 wide in both themes and only its colour changes, so switching themes does
 * not move the content.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  hero: {
    backgroundColor: kvCss(KvFixedColors.ink),
    borderRadius: 8,
    borderWidth: 1,
    padding: 23,
    boxShadow: cardShadow,
  },
  sectionHeader: { marginBottom: 12 },
  keyValue: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10 },
  key: { flex: 4, marginRight: 12 },
  value: { flex: 6, textAlign: 'right' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
