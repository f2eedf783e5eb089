import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useKvTheme, kvWeight } from '../design/theme';
import { kvCss } from '../design/tokens';
import { KvTone, KvToneColors } from '../design/tones';
import { kvUseNativeDriver } from './animation_driver';
import { kvMoveFocusTo } from './focus_target';
import { KvIcon } from './icon';
import type { KvIconName } from './icon';

export { KvTone, KvToneColors, kvTones } from '../design/tones';

/** The tone's pair for the active theme's brightness, as style colours. */
export function useKvToneColors(tone: KvTone): { foreground: string; background: string } {
  const theme = useKvTheme();
  // Brightness is read from the theme on each call, so a caller rendered under a new theme gets
  // the matching pair without storing any colour itself.
  const pair = KvToneColors.of(tone, { dark: theme.dark });
  return { foreground: kvCss(pair.foreground), background: kvCss(pair.background) };
}

export function KvBadge(props: {
  label: string;
  tone: KvTone;
  icon?: KvIconName;
  dot?: boolean;
  compact?: boolean;
  /** What a screen reader says for the badge; its label when absent. */
  accessibilityLabel?: string;
  testID?: string;
}) {
  const { foreground, background } = useKvToneColors(props.tone);
  const theme = useKvTheme();
  const compact = props.compact ?? false;
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="text"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      style={[
        styles.badge,
        { backgroundColor: background, paddingHorizontal: compact ? 8 : 10, paddingVertical: compact ? 3 : 5 },
      ]}
    >
      {props.dot ? <View testID="kv.badge.dot" style={[styles.badgeDot, { backgroundColor: foreground }]} /> : null}
      {props.icon ? (
        <View testID="kv.badge.icon" style={styles.badgeIcon}>
          <KvIcon name={props.icon} size={compact ? 12 : 14} color={foreground} />
        </View>
      ) : null}
      <Text
        testID="kv.badge.label"
        style={[
          kvWeight(theme.kv.text.labelSmall, 600),
          {
            color: foreground,
            fontSize: (compact ? 11 : 12) * theme.kv.fontScale,
            letterSpacing: 0.2 * theme.kv.fontScale,
            lineHeight: (compact ? 11 : 12) * 1.2 * theme.kv.fontScale,
          },
        ]}
      >
        {props.label}
      </Text>
    </View>
  );
}

/** The sign a banner shows when no icon is given. */
export function kvBannerIcon(tone: KvTone): KvIconName {
  // Info, neutral and brand share the default sign. A newly added tone would get it too, without a
  // compile error, so give it a case here if it needs its own.
  switch (tone) {
    case KvTone.success:
      return 'check-circle-outline';
    case KvTone.warning:
      return 'alert-outline';
    case KvTone.critical:
      return 'alert-circle-outline';
    default:
      return 'information-outline';
  }
}

export function KvBanner(props: {
  tone: KvTone;
  title: string;
  message?: string;
  icon?: KvIconName;
  action?: ReactNode;
  testID?: string;
}) {
  const { foreground, background } = useKvToneColors(props.tone);
  const theme = useKvTheme();
  // An empty message counts as absent, both here and in the body below, so the spoken label does
  // not end in a stray full stop and space.
  const label = props.message ? `${props.title}. ${props.message}` : props.title;
  // The action stays outside the accessible alert view. Inside it, the action would be merged into
  // the alert's single element and a screen reader could not reach it separately.
  return (
    <View testID={props.testID} style={[styles.banner, { backgroundColor: background }]}>
      <View accessible accessibilityRole="alert" accessibilityLabel={label} style={styles.bannerMain}>
        <KvIcon testID="kv.banner.icon" name={props.icon ?? kvBannerIcon(props.tone)} size={20} color={foreground} />
        <View style={styles.bannerTexts}>
          <Text style={[kvWeight(theme.kv.text.titleSmall, 600), { color: foreground }]}>{props.title}</Text>
          {props.message ? (
            <Text style={[theme.kv.text.bodySmall, styles.bannerMessage, { color: foreground }]}>{props.message}</Text>
          ) : null}
        </View>
      </View>
      {props.action ? <View style={styles.bannerAction}>{props.action}</View> : null}
    </View>
  );
}

/**
 * The banner above a form's fields (a refused sign-in, a refused password change), or
 * nothing. It is announced when it appears; with `takesFocus` the focus moves to it, so
 * after a failed submit the keyboard and the screen reader start at what went wrong.
 */
export function KvFormBanner(props: {
  banner: { tone: KvTone; title: string } | null;
  takesFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { banner, takesFocus } = props;
  const ref = useRef<View>(null);
  // By its texts: a screen rebuilds the banner's description on every keystroke.
  const title = banner?.title;
  const tone = banner?.tone;
  useEffect(() => {
    if (title !== undefined && takesFocus) kvMoveFocusTo(ref);
  }, [title, tone, takesFocus]);
  if (!banner) return null;
  return (
    <View ref={ref} style={props.style}>
      <KvBanner testID={props.testID} tone={banner.tone} title={banner.title} />
    </View>
  );
}

/**
 * A solid dot with a halo that grows to 2.4 × the dot and fades out, once every 1.6 s,
 * for as long as it is shown. Screen readers hear what it marks ("Recording", "GPS
 * good"), as an image with that name.
 */
export function KvPulseDot(props: { color: string; size: number; accessibilityLabel?: string; testID?: string }) {
  const progress = useLoop(1600);
  const { size } = props;
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={props.accessibilityLabel ?? 'Live'}
      style={[styles.center, { width: size * 2.4, height: size * 2.4 }]}
    >
      <Animated.View
        testID="kv.pulse.halo"
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: props.color,
          opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] }),
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.4] }) }],
        }}
      />
      <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: props.color }} />
    </View>
  );
}

/** A value running 0 → 1 linearly in `durationMs`, restarting at 0, stopped on unmount. */
export function useLoop(durationMs: number): Animated.Value {
  // The ref keeps one value for the component's lifetime, so a re-render builds its interpolations
  // on the value already running instead of starting again from 0.
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed constant over a pass. The native driver handles non-layout
    // properties such as opacity and transform, so interpolate this value into those rather than
    // into width or height.
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: kvUseNativeDriver,
      }),
    );
    loop.start();
    // Runs on unmount and also before a changed duration starts a new loop, so two loops do not
    // drive the same value at once.
    return () => loop.stop();
  }, [value, durationMs]);
  return value;
}

const styles = StyleSheet.create({
  badge: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderRadius: 999 },
  badgeDot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 6 },
  badgeIcon: { marginRight: 5 },
  // With large text or a narrow window the action moves under the texts instead of
  // squeezing them to a letter a line.
  banner: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8, borderRadius: 4, padding: 16 },
  bannerMain: { flexGrow: 1, flexShrink: 1, flexBasis: 200, flexDirection: 'row', alignItems: 'flex-start' },
  bannerTexts: { flex: 1, marginLeft: 12 },
  bannerMessage: { marginTop: 2 },
  bannerAction: { marginLeft: 'auto', paddingLeft: 8 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
