/**
 * In the browser a controlled input mirrors its value into the `value` attribute, where the
 * page's markup (and any script or extension reading it) shows a typed password. A secret
 * field's input is therefore left uncontrolled: the typed text lives in the input's value
 * property only, and a value set from outside (a cleared form) is written to that property.
 */
import { useEffect, useRef } from 'react';
import type { ComponentProps, Ref } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import type { TextInput } from 'react-native-paper';

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

function SecretInput(props: RenderProps) {
  const { value, ref, ...rest } = props as RenderProps & { ref?: Ref<NativeTextInput> };
  const input = useRef<HTMLInputElement | null>(null);
  const initial = useRef(value ?? '');
  useEffect(() => {
    if (input.current && value !== undefined && input.current.value !== value) input.current.value = value;
  }, [value]);
  const attach = (node: NativeTextInput | null) => {
    input.current = node as unknown as HTMLInputElement | null;
    if (typeof ref === 'function') ref(node);
    else if (ref) (ref as { current: NativeTextInput | null }).current = node;
  };
  return <NativeTextInput {...rest} ref={attach} defaultValue={initial.current} />;
}

export const kvSecretInput = (props: RenderProps) => <SecretInput {...props} />;
