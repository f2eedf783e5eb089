import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { KvTheme } from '../src/design/theme';
import { KvThemeProvider } from '../src/widgets/theme_provider';

/** Renders a widget inside the kit's theme, as the app does; `rerender` keeps the theme. */
export function renderWithKit(ui: ReactElement, options: { dark?: boolean } = {}) {
  const theme = options.dark ? KvTheme.dark() : KvTheme.light();
  return render(ui, { wrapper: ({ children }) => <KvThemeProvider theme={theme}>{children}</KvThemeProvider> });
}
