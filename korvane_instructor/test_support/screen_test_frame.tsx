/** The hosts a pushed page needs around it under jest: sheets, messages, the theme. */
import { ManualLifecycle } from 'korvane_kit';
import { KvMessageHost, KvSheetHost } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import type { ReactElement } from 'react';

export function renderPage(ui: ReactElement, options: { dark?: boolean } = {}) {
  const lifecycle = new ManualLifecycle();
  const result = renderWithKit(
    <KvSheetHost lifecycle={lifecycle}>
      <KvMessageHost>{ui}</KvMessageHost>
    </KvSheetHost>,
    options,
  );
  return { ...result, lifecycle };
}
