/**
 * The record of past lessons as the server knows it, newest first, twenty at a time; nothing
 * of it is kept on the phone. A lesson opens into its sheet, with the route where this
 * phone recorded it.
 */
import { ignoreFailure } from 'korvane_kit';
import { useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { instructorApiProvider, localStoreProvider, workdayStateProvider } from '../../app/providers';
import type { ServerLessonSummary } from '../../domain/server_models';
import type { LocalCopy } from '../common/lesson_figures';
import { useLessonSheet } from '../common/lesson_sheet';
import { HistoryPages, initialHistoryState, type HistoryState } from './history_pages';
import { localCopiesOf, noLocalCopies, type LocalCopies } from './history_rows';
import { HistoryView } from './history_view';
import { hasVisibleRefresh } from './refresh_platform';

/** Shown before the first load has begun, so the empty state never flashes. */
const beforeFirstLoad: HistoryState = Object.freeze({ ...initialHistoryState, loading: true });

export function HistoryScreen() {
  const api = useWatch(instructorApiProvider);
  const distanceUnit = useWatch(workdayStateProvider, (state) => state.server?.distanceUnit ?? 'KM');
  const openLesson = useLessonSheet();
  const [pages, setPages] = useState<HistoryPages | null>(null);

  useEffect(() => {
    const created = new HistoryPages((cursor) => api.history(cursor));
    setPages(created);
    void created.load().catch(ignoreFailure('loading the first history page'));
    return () => created.dispose();
  }, [api]);

  const subscribe = useCallback(
    (listener: () => void) => (pages ? pages.subscribe(listener) : () => undefined),
    [pages],
  );
  const snapshot = useCallback(() => pages?.state ?? beforeFirstLoad, [pages]);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  const loadMore = useCallback(() => {
    void pages?.load().catch(ignoreFailure('loading a history page'));
  }, [pages]);
  const refresh = useCallback(() => {
    void pages?.load({ reset: true }).catch(ignoreFailure('refreshing the history'));
  }, [pages]);

  // Read again whenever what the server is owed changes, so a row's word follows its sync.
  const store = useRead(localStoreProvider);
  const unsent = useWatch(workdayStateProvider, (s) => s.unsentLessonIds);
  const [localCopies, setLocalCopies] = useState<LocalCopies>(noLocalCopies);
  useEffect(() => {
    let isCurrent = true;
    localCopiesOf(store, state.items).then(
      (copies) => isCurrent && setLocalCopies(copies),
      ignoreFailure("reading this phone's copies of history lessons"),
    );
    return () => {
      isCurrent = false;
    };
  }, [store, state.items, unsent]);
  const openOne = useCallback(
    (lesson: ServerLessonSummary, local: LocalCopy | null) => void openLesson(lesson, local),
    [openLesson],
  );

  return (
    <HistoryView
      state={state}
      distanceUnit={distanceUnit}
      hasVisibleRefresh={hasVisibleRefresh}
      onNearEnd={loadMore}
      onRefresh={refresh}
      localCopies={localCopies}
      onOpenLesson={openOne}
    />
  );
}
