import { Button } from 'react-native-paper';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { useKvTheme } from '../design/theme';
import type { KvIconName } from './icon';

export type KvButtonMode = 'filled' | 'outlined' | 'text';

/** Paper's button with the theme's component defaults (height, padding, radius, label). */
export function KvButton(props: {
  label: string;
  onPress: () => void;
  mode?: KvButtonMode;
  icon?: KvIconName;
  color?: string;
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
      icon={props.icon}
      onPress={props.onPress}
      disabled={props.disabled}
      loading={props.loading}
      buttonColor={mode === 'filled' ? props.color : undefined}
      textColor={mode === 'filled' ? undefined : (props.color ?? textColor)}
      style={[defaults.style, props.fullWidth ? { alignSelf: 'stretch' } : null, props.style]}
      contentStyle={contentStyle}
      labelStyle={defaults.labelStyle}
    >
      {props.label}
    </Button>
  );
}
