// The phone keeps typed text out of any markup: a secret field takes the toolkit's own input.
import type { ComponentProps } from 'react';
import type { TextInput } from 'react-native-paper';

export const kvSecretInput: ComponentProps<typeof TextInput>['render'] = undefined;
