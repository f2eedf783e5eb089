/**
 * The home screen's wiring: the workday state, the signed-in user, the school's newest
 * unread notification, and the pages the panel opens.
 *
 * Notifications are asked for when the screen comes into focus and when the day moves on
 * (its phase, or a new view from the server), never on a plain redraw: the state is
 * republished with every tracker snapshot and sync status. While a request runs the last
 * answer stays; an answer overtaken by a newer request is dropped.
 */
import { usePathname, useRouter } from 'expo-router';
import { currentUserProvider, kvClockProvider } from 'korvane_kit';
import { useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { instructorApiProvider, workdayControllerProvider, workdayStateProvider } from '../../app/providers';
import type { AppNotification, ServerWorkday } from '../../domain/server_models';
import type { WorkdayPhase } from '../../state/workday_state';
import { EndDayScreen } from '../day/end_day_screen';
import { StartDayScreen } from '../day/start_day_screen';
import { useLessonSheet } from '../common/lesson_sheet';
import { StartLessonScreen } from '../lesson/start_lesson_screen';
import { usePushedScreens } from '../shell/pushed_screens';
import { HomeView } from './home_view';
import type { TodayLesson } from './today_lessons';

export type { TodayLesson } from './today_lessons';

export function HomeScreen(props: { onOpenLesson?: (lesson: TodayLesson) => void }) {
  const state = useWatch(workdayStateProvider);
  const user = useWatch(currentUserProvider);
  const controller = useWatch(workdayControllerProvider);
  const api = useRead(instructorApiProvider);
  const clock = useRead(kvClockProvider);
  const screens = usePushedScreens();
  const openLessonSheet = useLessonSheet();
  const router = useRouter();
  // The shell's tabs keep a visited screen mounted; the path says which one is shown.
  const focused = usePathname() === '/';
  const [refreshing, setRefreshing] = useState(false);

  const notification = useUnreadNotification(() => api.notifications(), {
    focused,
    phase: state.phase,
    server: state.server,
    userId: user?.id ?? null,
  });

  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const refresh = useCallback(() => {
    setRefreshing(true);
    // A failure the user should see arrives as the state's connection error.
    controller
      .refresh()
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  }, [controller]);

  return (
    <HomeView
      state={state}
      user={user}
      notification={notification}
      now={clock.now()}
      refreshing={refreshing}
      onRefresh={refresh}
      onRetrySync={() => void controller.syncNow().catch(() => undefined)}
      onStartDay={() => screens.push((close) => <StartDayScreen onClose={close} />)}
      onStartLesson={() => screens.push((close) => <StartLessonScreen onClose={close} />)}
      onEndDay={() => screens.push((close) => <EndDayScreen onClose={close} />)}
      onViewSchedule={() => router.navigate('/schedule')}
      onOpenLesson={
        props.onOpenLesson ??
        ((row) =>
          void openLessonSheet(
            row.lesson,
            row.kind === 'local' ? { lesson: row.lesson, isUnsent: row.isUnsent } : null,
          ))
      }
    />
  );
}

/**
 * The first of the unread notifications, asked for again whenever the screen comes into
 * focus or the day moves on. Null before the first answer, after a failure and when there
 * is none.
 */
export function useUnreadNotification(
  request: () => Promise<readonly AppNotification[]>,
  asked: { focused: boolean; phase: WorkdayPhase; server: ServerWorkday | null; userId: string | null },
): AppNotification | null {
  const [notification, setNotification] = useState<AppNotification | null>(null);
  const fetch = useRef(request);
  useEffect(() => {
    fetch.current = request;
  }, [request]);
  const { focused, phase, server, userId } = asked;
  useEffect(() => {
    // Nobody signed in yet (or any more): the server would only refuse the request.
    if (!focused || userId === null) return;
    let isLatest = true;
    fetch
      .current()
      .then(
        (items) => items[0] ?? null,
        () => null,
      )
      .then((first) => {
        if (isLatest) setNotification(first);
      });
    return () => {
      isLatest = false;
    };
  }, [focused, phase, server, userId]);
  return notification;
}
