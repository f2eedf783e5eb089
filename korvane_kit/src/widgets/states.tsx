import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import type { DimensionValue, LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useKvTheme } from '../design/theme';
import { kvCss, KvFixedColors } from '../design/tokens';
import { KvButton } from './buttons';
import { KvIcon } from './icon';
import type { KvIconName } from './icon';
import { useLoop } from './status';

export function KvEmptyState(props: {
  icon: KvIconName;
  title: string;
  message: string;
  action?: ReactNode;
  testID?: string;
}) {
  const theme = useKvTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View testID={props.testID} style={styles.empty}>
      <View accessible accessibilityLabel={`${props.title}. ${props.message}`} style={styles.emptyTexts}>
        <View style={[styles.emptyIcon, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
          <KvIcon name={props.icon} size={30} color={muted} />
        </View>
        <Text style={[theme.kv.text.titleMedium, styles.centerText, styles.emptyTitle]}>{props.title}</Text>
        <Text style={[theme.kv.text.bodyMedium, styles.centerText, styles.emptyMessage, { color: muted }]}>
          {props.message}
        </Text>
      </View>
      {props.action ? <View style={styles.emptyAction}>{props.action}</View> : null}
    </View>
  );
}

export function KvErrorState(props: { title: string; message: string; onRetry: () => void; testID?: string }) {
  return (
    <KvEmptyState
      testID={props.testID}
      icon="cloud-off-outline"
      title={props.title}
      message={props.message}
      action={
        <KvButton testID="kv.error.retry" mode="outlined" icon="refresh" label="Try again" onPress={props.onRetry} />
      }
    />
  );
}

export function KvLoadingList(props: { count: number; rowHeight: number; testID?: string }) {
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityState={{ busy: true }}
      style={styles.list}
    >
      {Array.from({ length: props.count }, (_, i) => (
        <View key={i} style={i > 0 ? styles.listGap : undefined}>
          <KvSkeleton height={props.rowHeight} />
        </View>
      ))}
    </View>
  );
}

/**
 * A placeholder with a bright band sweeping left to right once every 1.3 s.
 *
 * The gradient (base, highlight, base at 0.2 / 0.5 / 0.8) spans twice the block's width,
 * from −3 + 2v to 1 + 2v in the block's −1..1 coordinates; in pixels that is a strip of
 * width 2w whose left edge sits at (v − 1)·w. The strip always covers the block, so the
 * block is clipped to it and no edge shows.
 */
export function KvSkeleton(props: { width?: DimensionValue; height: number; testID?: string }) {
  const theme = useKvTheme();
  const progress = useLoop(1300);
  // Gradient ids are document-wide on the web: with a shared one every skeleton paints with
  // the first, which draws nothing while its screen is hidden. React's ids carry characters
  // a url(#…) reference does not take, hence the filter.
  const gradientId = `kvShimmer${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [width, setWidth] = useState(0);
  const base = theme.colors.surfaceContainerHigh ?? theme.colors.surface;
  const highlight = theme.dark ? kvCss(KvFixedColors.shimmerHighlightDark) : kvCss(KvFixedColors.white);
  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View
      testID={props.testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={measure}
      style={[styles.skeleton, { width: props.width ?? '100%', height: props.height, backgroundColor: base }]}
    >
      {width > 0 ? (
        <Animated.View
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: 2 * width,
            height: props.height,
            transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }],
          }}
        >
          <Svg width={2 * width} height={props.height}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0.2" stopColor={base} />
                <Stop offset="0.5" stopColor={highlight} />
                <Stop offset="0.8" stopColor={base} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width={2 * width} height={props.height} fill={`url(#${gradientId})`} />
          </Svg>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTexts: { alignItems: 'center' },
  emptyIcon: { borderRadius: 999, padding: 8, marginBottom: 16 },
  emptyTitle: { marginBottom: 8 },
  emptyMessage: { maxWidth: 360 },
  emptyAction: { marginTop: 8 },
  centerText: { textAlign: 'center' },
  list: { padding: 16 },
  listGap: { marginTop: 12 },
  skeleton: { borderRadius: 8, overflow: 'hidden' },
});
