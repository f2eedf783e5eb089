/** The hosts a pushed page needs around it under jest: sheets, messages, the theme, a query cache. */
import { createKvQueryClient, ManualLifecycle, queryClientProvider } from 'korvane_kit';
import { KvGraphProvider, KvMessageHost, KvSheetHost } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

/** A cache of its own for each page rendered, emptied when it goes (no collection timer outlives the test). */
function FreshQueries(props: { children: ReactNode }) {
  const [client] = useState(createKvQueryClient);
  useEffect(() => () => client.clear(), [client]);
  return (
    <KvGraphProvider overrides={[queryClientProvider.overrideWithValue(client)]}>{props.children}</KvGraphProvider>
  );
}

export function renderPage(ui: ReactElement, options: { dark?: boolean } = {}) {
  const lifecycle = new ManualLifecycle();
  const result = renderWithKit(
    <FreshQueries>
      <KvSheetHost lifecycle={lifecycle}>
        <KvMessageHost>{ui}</KvMessageHost>
      </KvSheetHost>
    </FreshQueries>,
    options,
  );
  return { ...result, lifecycle };
}
