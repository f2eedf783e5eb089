import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { KvTheme } from '../src/design/theme';

/** Renders a widget inside the kit's theme, as the app does. */
export function renderWithKit(ui: ReactElement, options: { dark?: boolean } = {}) {
  const theme = options.dark ? KvTheme.dark() : KvTheme.light();
  return render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
}
