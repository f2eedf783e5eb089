/**
 * The history list's pages, loaded from the server as the list nears its end: one infinite
 * query per signed-in user (`queryKeys.history`).
 *
 * One load runs at a time, and none once the server has said there is no more. A refresh
 * starts again from the first page, the list emptied meanwhile so the placeholder shows; one
 * asked for while a page loads does nothing. A failed first page leaves its message for the
 * error state; a failed later page keeps the list, and since there is still more, the next
 * approach to the end asks for that page again (the vehicle list waits for its retry row
 * instead: the history has no such row). The tab stays mounted out of sight: `subscribed`
 * says when it is shown, and showing it again, or the app coming back, asks again for the
 * pages it holds, the list shown meanwhile.
 *
 * Sharp edge: a failure that is not an `ApiFailure` (a page of the wrong shape) is shown
 * as "Please try again." rather than as an empty history, and is reported.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import { ApiFailure, ignoreFailure, type KvPage } from 'korvane_kit';
import { useKvQueryClient } from 'korvane_kit/react';
import { useCallback, useMemo, useRef } from 'react';

import { queryKeys } from '../../app/query_keys';
import type { ServerLessonSummary } from '../../domain/server_models';

export interface HistoryState {
  readonly items: readonly ServerLessonSummary[];
  readonly cursor: string | null;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export const initialHistoryState: HistoryState = Object.freeze({
  items: [],
  cursor: null,
  hasMore: true,
  loading: false,
  error: null,
});

export type HistoryPageSource = (cursor: string | null) => Promise<KvPage<ServerLessonSummary>>;

const noItems: readonly ServerLessonSummary[] = Object.freeze([]);
const reportWrongShape = ignoreFailure('reading a history page');

export function useHistoryPages(options: { source: HistoryPageSource; userId: string | null; subscribed: boolean }): {
  state: HistoryState;
  loadMore: () => void;
  refresh: () => Promise<void>;
} {
  const { userId, subscribed } = options;
  const source = useRef(options.source);
  source.current = options.source;
  const client = useKvQueryClient();
  const query = useInfiniteQuery(
    {
      queryKey: queryKeys.history(userId),
      queryFn: ({ pageParam }) =>
        source.current(pageParam).catch((error: unknown) => {
          if (!(error instanceof ApiFailure)) reportWrongShape(error);
          throw error;
        }),
      initialPageParam: null as string | null,
      getNextPageParam: (page) => (page.hasMore ? page.nextCursor : null),
      // Nobody signed in yet (or any more): the server would only refuse the request.
      enabled: userId !== null,
      subscribed,
    },
    client,
  );
  const latest = useRef(query);
  latest.current = query;

  const { data, isFetching, isPending, isError, error, hasNextPage } = query;
  // The same items until a page changes them: the list's paging rules go by their identity.
  const items = useMemo(() => data?.pages.flatMap((page) => page.items) ?? noItems, [data]);
  const lastPage = data?.pages.at(-1);
  const message = isError && !isFetching ? (error instanceof ApiFailure ? error.message : 'Please try again.') : null;
  const state = useMemo<HistoryState>(
    () =>
      Object.freeze({
        items,
        cursor: lastPage?.nextCursor ?? null,
        hasMore: data === undefined ? true : hasNextPage,
        loading: isFetching || isPending,
        error: message,
      }),
    [items, lastPage, data, hasNextPage, isFetching, isPending, message],
  );

  const loadMore = useCallback(() => {
    const q = latest.current;
    if (q.isFetching || !q.hasNextPage) return;
    void q.fetchNextPage({ cancelRefetch: false });
  }, []);
  const refresh = useCallback(async () => {
    if (latest.current.isFetching) return;
    await client.resetQueries({ queryKey: queryKeys.history(userId), exact: true });
  }, [client, userId]);
  return { state, loadMore, refresh };
}
