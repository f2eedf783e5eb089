import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { useKvTheme } from '../design/theme';
import { KvIcon, kvIconSource } from './icon';
import type { KvIconName } from './icon';
import { KvTooltipBubble, useKvTooltip } from './tooltip';

export type KvButtonMode = 'filled' | 'outlined' | 'text';

/** Paper's button with the theme's component defaults (height, padding, radius, label). */
export function KvButton(props: {
  label: string;
  onPress: () => void;
  mode?: KvButtonMode;
  icon?: KvIconName;
  color?: string;
  /** The label's colour where the fill is not the theme's (a white button on the ink panel). */
  labelColor?: string;
  labelStyle?: StyleProp<TextStyle>;
  iconSize?: number;
  fullWidth?: boolean;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { kv } = useKvTheme();
  const mode = props.mode ?? 'filled';
  const defaults: { style: ViewStyle; labelStyle: TextStyle; contentStyle?: ViewStyle } =
    mode === 'filled'
      ? kv.components.filledButton
      : mode === 'outlined'
        ? kv.components.outlinedButton
        : kv.components.textButton;
  const contentStyle = defaults.contentStyle;
  const textColor = mode === 'outlined' ? kv.components.outlinedButton.textColor : undefined;
  return (
    <Button
      testID={props.testID}
      mode={mode === 'filled' ? 'contained' : mode}
      icon={props.icon ? kvIconSource(props.icon, props.iconSize) : undefined}
      onPress={props.onPress}
      disabled={props.disabled}
      loading={props.loading}
      buttonColor={mode === 'filled' ? props.color : undefined}
      textColor={props.labelColor ?? (mode === 'filled' ? undefined : (props.color ?? textColor))}
      style={[defaults.style, props.fullWidth ? { alignSelf: 'stretch' } : null, props.style]}
      contentStyle={contentStyle}
      labelStyle={[defaults.labelStyle, props.labelStyle]}
    >
      {props.label}
    </Button>
  );
}

/**
 * An icon alone, in a round target of 48 × 48; `label` is what a screen reader says for it
 * and, with `tooltip`, what a long press or the hovering pointer shows. Nothing around it
 * clips its corners, so the keyboard's focus ring shows whole.
 */
export function KvIconButton(props: {
  icon: KvIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  color?: string;
  /** Without the outer margin, to sit flush beside other content. */
  compact?: boolean;
  tooltip?: boolean;
  testID?: string;
}) {
  const { colors } = useKvTheme();
  const tooltip = useKvTooltip();
  const isOff = props.disabled === true || props.loading === true;
  const color = props.disabled ? colors.onSurfaceDisabled : (props.color ?? colors.primary);
  const tips = props.tooltip
    ? { onLongPress: tooltip.show, onPressOut: tooltip.hideSoon, onHoverIn: tooltip.show, onHoverOut: tooltip.hide }
    : {};
  return (
    <View style={props.compact ? null : styles.iconButtonMargin}>
      <TouchableRipple
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ disabled: isOff, busy: props.loading === true }}
        disabled={isOff}
        borderless
        centered
        onPress={props.onPress}
        style={styles.iconButton}
        {...tips}
      >
        {props.loading ? (
          <ActivityIndicator size={20} color={color} />
        ) : (
          <KvIcon name={props.icon} size={24} color={color} />
        )}
      </TouchableRipple>
      {tooltip.isShown ? (
        <KvTooltipBubble testID={props.testID ? `${props.testID}.tooltip` : undefined} text={props.label} />
      ) : null}
    </View>
  );
}

export const kvMinTarget = 48;

const styles = StyleSheet.create({
  iconButtonMargin: { margin: 2 },
  iconButton: {
    width: kvMinTarget,
    height: kvMinTarget,
    borderRadius: kvMinTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
