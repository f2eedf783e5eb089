/**
 * The graph's query client for React: screens pass it to the library's hooks
 * (`useQuery(options, useKvQueryClient())`) instead of reading it from a provider at the root,
 * so a tree that makes no server reads (the login view) carries none of the library.
 *
 * While a component holds it, the client follows the library's focus and online signals
 * (`followAppPhases`, `followOnline`): coming back to the app or online refetches what is
 * shown. A root provider did that for the whole tree; a client nobody shows needs neither.
 */
import type { QueryClient } from '@tanstack/query-core';
import { useEffect, useMemo } from 'react';

import { queryClientProvider } from './query';
import { useGraph } from './react';

export function useKvQueryClient(): QueryClient {
  const graph = useGraph();
  const client = useMemo(() => graph.read(queryClientProvider), [graph]);
  useEffect(() => {
    client.mount();
    return () => client.unmount();
  }, [client]);
  return client;
}
