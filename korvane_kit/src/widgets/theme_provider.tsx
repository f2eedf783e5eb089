import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { KvThemeData } from '../design/theme';
import { kvComponentColors, kvCss } from '../design/tokens';
import { KvFocusRing } from './focus_ring';
import { kvPaperSettings } from './icon';

/**
 * The toolkit's provider as the kit needs it: the theme, the toolkit's icons drawn hidden
 * from screen readers (`kvPaperSettings`), and in the browser a focus ring in the theme's
 * colour. Use it where the app would put the toolkit's own provider.
 */
export function KvThemeProvider(props: { theme: KvThemeData; children: ReactNode }) {
  const ring = (props.theme.dark ? kvComponentColors.dark : kvComponentColors.light).focusRing;
  return (
    <KvFocusRing color={kvCss(ring)}>
      <PaperProvider theme={props.theme} settings={kvPaperSettings}>
        {props.children}
      </PaperProvider>
    </KvFocusRing>
  );
}
