import { Button, IconButton } from 'react-native-paper';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { useKvTheme } from '../design/theme';
import { KvIcon } from './icon';
import type { KvIconName } from './icon';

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
      icon={
        props.icon && props.iconSize
          ? ({ color }) => <KvIcon name={props.icon!} size={props.iconSize!} color={color} />
          : props.icon
      }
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

/** An icon alone; `label` is what a screen reader says for it. */
export function KvIconButton(props: {
  icon: KvIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  color?: string;
  /** Without the outer margin, to sit flush beside other content. */
  compact?: boolean;
  testID?: string;
}) {
  const { colors } = useKvTheme();
  return (
    <IconButton
      testID={props.testID}
      icon={props.icon}
      accessibilityLabel={props.label}
      iconColor={props.color ?? colors.primary}
      disabled={props.disabled}
      loading={props.loading}
      onPress={props.onPress}
      style={props.compact ? { margin: 0 } : undefined}
    />
  );
}
