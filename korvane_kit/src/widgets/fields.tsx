/**
 * The kit's text field and divider: what the login view needs of the controls, in a module of
 * their own so that the first screen's bundle leaves out the bars, chips, lists and dialogs
 * (`controls.tsx`). Like those, they give Paper's components the theme's component defaults.
 */
import { useId, useState } from 'react';
import type { ComponentProps, Ref } from 'react';
import { Divider, HelperText, TextInput } from 'react-native-paper';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';

import { useKvTheme } from '../design/theme';
import { kvSecretInput } from './secret_input';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

/** What a form may do with a field: move the keyboard focus to it or away. */
export interface KvTextFieldHandle {
  focus(): void;
  blur(): void;
}

export interface KvTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** An error text: the field shows the error border and the text below it. */
  error?: string | null;
  secureTextEntry?: boolean;
  /** A password: in the browser its text stays out of the page's markup, also while shown. */
  secret?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  editable?: boolean;
  right?: PaperTextInputProps['right'];
  /** A short text after the input, such as a unit. */
  suffix?: string;
  /** A hint below the field, up to 3 lines; the error takes its place while shown. */
  helper?: string;
  autoFocus?: boolean;
  inputMode?: TextInputProps['inputMode'];
  /** Style of the typed text on top of the theme's; the field's frame and its label stay the theme's. */
  inputStyle?: StyleProp<TextStyle>;
  contentPadding?: { horizontal: number; vertical: number };
  left?: PaperTextInputProps['left'];
  /** Grows from one line up to `maxLines`. */
  multiline?: boolean;
  maxLines?: number;
  maxLength?: number;
  testID?: string;
  ref?: Ref<KvTextFieldHandle>;
}

/**
 * The visible label is the input's accessible name and the error its description, so
 * screen readers and browser tests find a field as a person does, by its label. The web
 * build links the error through `aria-describedby`; Android has no such link and reads
 * the hint instead.
 */
export function KvTextField(props: KvTextFieldProps) {
  const { kv, colors } = useKvTheme();
  const field = kv.components.textField;
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const hasError = props.error != null && props.error !== '';
  const border = hasError ? (focused ? field.focusedError : field.error) : focused ? field.focused : field.idle;
  // The toolkit's floating label keeps to one line and is cut when large text leaves it no
  // room; with large text the label stands above the field instead, wrapping as it needs.
  const labelAbove = kv.fontScale > 1;
  return (
    <>
      {labelAbove ? (
        <Text
          testID={props.testID ? `${props.testID}-label-above` : undefined}
          aria-hidden
          style={[
            kv.text.bodyMedium,
            styles.labelAbove,
            { color: hasError ? field.error.color : colors.onSurfaceVariant },
          ]}
        >
          {props.label}
        </Text>
      ) : null}
      <TextInput
        // Paper hands out its own handle, which has the focus and blur this field promises.
        ref={props.ref as PaperTextInputProps['ref']}
        testID={props.testID}
        aria-label={props.label}
        aria-describedby={hasError ? errorId : undefined}
        accessibilityHint={hasError ? (props.error ?? undefined) : undefined}
        aria-invalid={hasError}
        aria-disabled={props.editable === false}
        mode="outlined"
        label={labelAbove ? undefined : props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={String(field.hintStyle.color)}
        error={hasError}
        secureTextEntry={props.secureTextEntry}
        render={props.secret ? kvSecretInput : undefined}
        keyboardType={props.keyboardType}
        autoComplete={props.autoComplete}
        textContentType={props.textContentType}
        autoCapitalize={props.autoCapitalize}
        autoCorrect={props.autoCorrect}
        returnKeyType={props.returnKeyType}
        onSubmitEditing={props.onSubmitEditing}
        editable={props.editable}
        autoFocus={props.autoFocus}
        inputMode={props.inputMode}
        right={props.right ?? (props.suffix ? <TextInput.Affix text={props.suffix} /> : undefined)}
        left={props.left}
        multiline={props.multiline}
        numberOfLines={props.multiline ? props.maxLines : undefined}
        maxLength={props.maxLength}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineColor={field.idle.color}
        activeOutlineColor={hasError ? field.focusedError.color : field.focused.color}
        outlineStyle={{ borderWidth: border.width, borderColor: border.color, borderRadius: field.radius }}
        textColor={colors.onSurface}
        // Paper sizes the label from this style's font; a large reading font here would draw the
        // resting label that large and sweep it across the value as it floats. The typed text's
        // own style therefore goes to the content only.
        style={[
          kv.text.bodyLarge,
          { backgroundColor: field.fill },
          // The toolkit keeps an outlined field 56 high whatever its font, and a large value
          // then runs into the floating label: the field grows with the kit's text scale.
          kv.fontScale > 1 && !props.multiline ? { height: Math.round(56 * (1 + (kv.fontScale - 1) * 0.75)) } : null,
        ]}
        contentStyle={[
          props.contentPadding
            ? { paddingHorizontal: props.contentPadding.horizontal, paddingVertical: props.contentPadding.vertical }
            : { paddingHorizontal: field.padding },
          props.inputStyle,
        ]}
      />
      {hasError ? (
        <HelperText id={errorId} type="error" visible style={[kv.text.bodySmall, { color: field.error.color }]}>
          {props.error}
        </HelperText>
      ) : props.helper ? (
        <HelperText
          type="info"
          visible
          numberOfLines={3}
          style={[kv.text.bodySmall, { color: colors.onSurfaceVariant }]}
        >
          {props.helper}
        </HelperText>
      ) : null}
    </>
  );
}
export function KvDivider(props: { style?: StyleProp<ViewStyle> }) {
  const { kv } = useKvTheme();
  const { color, thickness } = kv.components.divider;
  return <Divider style={[{ backgroundColor: color, height: thickness }, props.style]} />;
}
const styles = StyleSheet.create({
  labelAbove: { marginBottom: 4 },
});
