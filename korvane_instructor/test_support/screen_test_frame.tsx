/** The hosts a pushed page needs around it under jest: sheets, messages, the theme, a query cache. */
import { QueryClientProvider } from '@tanstack/react-query';
import { createKvQueryClient, ManualLifecycle } from 'korvane_kit';
import { KvMessageHost, KvSheetHost } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

/** A cache of its own for each page rendered, emptied when it goes (no collection timer outlives the test). */
function FreshQueries(props: { children: ReactNode }) {
  const [client] = useState(createKvQueryClient);
  useEffect(() => () => client.clear(), [client]);
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>;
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
