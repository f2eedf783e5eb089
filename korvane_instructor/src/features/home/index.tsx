/**
 * The home screen's wiring: the workday state, the signed-in user, the school's newest
 * unread notification, and the pages the panel opens.
 *
 * Notifications are a query (`useUnreadNotification`): asked for when the screen comes into
 * focus and when the day moves on (its phase, or a new view from the server), never on a
 * plain redraw: the state is republished with every tracker snapshot and sync status. While
 * a request runs the last answer stays; an answer overtaken by a newer request is dropped.
 */
import { useQuery } from '@tanstack/react-query';
import { usePathname, useRouter } from 'expo-router';
import { currentUserProvider, kvClockProvider } from 'korvane_kit';
import { useKvQueryClient, useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useRef } from 'react';

import { queryKeys } from '../../app/query_keys';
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
  // The shell's tabs keep a visited screen mounted; the path says which one is shown (navigation's
  // own focus reads false under the router's root navigator).
  const focused = usePathname() === '/';

  const notification = useUnreadNotification(() => api.notifications(), {
    focused,
    phase: state.phase,
    server: state.server,
    userId: user?.id ?? null,
  });

  // A failure the user should see arrives as the state's connection error.
  const refresh = useCallback(() => controller.refresh().catch(() => undefined), [controller]);

  return (
    <HomeView
      state={state}
      user={user}
      notification={notification}
      now={clock.now()}
      onRefresh={refresh}
      onRetrySync={() => void controller.syncNow().catch(() => undefined)}
      onCorrectStart={(refusal) => screens.push((close) => <StartDayScreen onClose={close} correcting={refusal} />)}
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
 * The first of the unread notifications. Asked for when the screen comes into focus (an
 * answer is outdated as soon as it arrives, so subscribing asks again), when the app comes
 * back to the foreground or online while the screen is in focus, and when the day moves on
 * (invalidation); a redraw asks nothing, since the key stays the same. Null before the first
 * answer, after a failure and when there is none.
 */
export function useUnreadNotification(
  request: () => Promise<readonly AppNotification[]>,
  asked: { focused: boolean; phase: WorkdayPhase; server: ServerWorkday | null; userId: string | null },
): AppNotification | null {
  const { focused, phase, server, userId } = asked;
  const client = useKvQueryClient();
  const query = useQuery(
    {
      queryKey: queryKeys.notifications(userId),
      queryFn: () => request(),
      // Nobody signed in yet (or any more): the server would only refuse the request.
      enabled: userId !== null,
      subscribed: focused,
    },
    client,
  );
  // The day moves on: its phase, or a new view from the server. A request still out for the
  // day as it was is dropped for the new one.
  const day = useRef({ phase, server });
  useEffect(() => {
    if (day.current.phase === phase && day.current.server === server) return;
    day.current = { phase, server };
    void client.invalidateQueries({ queryKey: queryKeys.notifications(userId) });
  }, [client, phase, server, userId]);
  if (query.isError) return null;
  return query.data?.[0] ?? null;
}
