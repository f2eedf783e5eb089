/**
 * The record of past lessons as the server knows it, newest first, twenty at a time; nothing
 * of it is kept on the phone. A lesson opens into its sheet, with the route where this
 * phone recorded it.
 */
import { usePathname } from 'expo-router';
import { currentUserProvider, ignoreFailure } from 'korvane_kit';
import { useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useState } from 'react';

import { instructorApiProvider, localStoreProvider, workdayStateProvider } from '../../app/providers';
import type { ServerLessonSummary } from '../../domain/server_models';
import type { LocalCopy } from '../common/lesson_figures';
import { useLessonSheet } from '../common/lesson_sheet';
import { useHistoryPages } from './history_pages';
import { localCopiesOf, noLocalCopies, type LocalCopies } from './history_rows';
import { HistoryView } from './history_view';

export function HistoryScreen() {
  const api = useWatch(instructorApiProvider);
  const distanceUnit = useWatch(workdayStateProvider, (state) => state.server?.distanceUnit ?? 'KM');
  const openLesson = useLessonSheet();
  const userId = useWatch(currentUserProvider, (user) => user?.id ?? null);
  const { state, loadMore, refresh } = useHistoryPages({
    source: (cursor) => api.history(cursor),
    userId,
    // The shell keeps a visited tab mounted; the path says which one is shown.
    subscribed: usePathname() === '/history',
  });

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
      onNearEnd={loadMore}
      onRefresh={refresh}
      localCopies={localCopies}
      onOpenLesson={openOne}
    />
  );
}
