/**
 * The schedule's wiring: the shown day and its load, the workday that decides what can be
 * started, and the start itself, which goes through the start-lesson screen with the booking.
 *
 * A day is a query of its own (`queryKeys.scheduleDay`): an answer still on its way for the
 * day left behind lands on that day's key and is never shown for the new one. The tab stays
 * mounted out of sight; the path says when it is shown, and showing it again asks again,
 * the last answer shown meanwhile. A reload (pull, button, "Try again") empties the day
 * first, so the placeholder shows until its answer.
 */
import { useQuery } from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import { currentUserProvider, kvClockProvider } from 'korvane_kit';
import { useGraph, useKvQueryClient, useKvSheets, useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { instructorApiProvider, localStoreProvider, workdayStateProvider } from '../../app/providers';
import { localDateKey, queryKeys } from '../../app/query_keys';
import type { CalendarBooking } from '../../domain/server_models';
import { StartLessonScreen } from '../lesson/start_lesson_screen';
import { usePushedScreens } from '../shell/pushed_screens';
import { showBookingSheet } from './booking_sheet';
import { loadScheduleDayMarked } from './schedule_loader';
import { canStartBooking, daysUntilToday, shiftDay, today } from './schedule_day';
import { ScheduleView, timelineMinWidth, type ScheduleLoad } from './schedule_view';

export function ScheduleScreen() {
  const graph = useGraph();
  const clock = useRead(kvClockProvider);
  const api = useRead(instructorApiProvider);
  const store = useRead(localStoreProvider);
  const workday = useWatch(workdayStateProvider);
  const sheets = useKvSheets();
  const pushed = usePushedScreens();
  const { width } = useWindowDimensions();

  const [day, setDay] = useState(() => today(clock.now()));
  const userId = useWatch(currentUserProvider, (user) => user?.id ?? null);
  const client = useKvQueryClient();
  const queryKey = queryKeys.scheduleDay(userId, localDateKey(day));
  const query = useQuery(
    {
      queryKey,
      queryFn: () => loadScheduleDayMarked({ api, store }, day),
      enabled: userId !== null,
      subscribed: usePathname() === '/schedule',
    },
    client,
  );
  const load: ScheduleLoad = query.isPending
    ? { kind: 'loading' }
    : query.isError
      ? { kind: 'failed' }
      : { kind: 'loaded', bookings: query.data.bookings, isSavedCopy: query.data.isSavedCopy };

  const stepDay = useCallback((days: number) => setDay((shown) => shiftDay(shown, days)), []);
  const goToToday = useCallback(() => {
    setDay((shown) => {
      const days = daysUntilToday(shown, clock.now());
      return days === 0 ? shown : shiftDay(shown, days);
    });
  }, [clock]);
  const [userKey, dayKey] = [queryKey[1], queryKey[2]];
  const reload = useCallback(
    () => client.resetQueries({ queryKey: queryKeys.scheduleDay(userKey, dayKey), exact: true }),
    [client, userKey, dayKey],
  );

  const start = useCallback(
    (booking: CalendarBooking) => pushed.push((close) => <StartLessonScreen booking={booking} onClose={close} />),
    [pushed],
  );
  const openBooking = useCallback(
    async (booking: CalendarBooking) => {
      const choice = await showBookingSheet(sheets, graph, booking);
      if (choice === 'start') start(booking);
    },
    [sheets, graph, start],
  );

  // Which bookings may start changes with the workday and at midnight, not with every "now".
  const todayMs = today(clock.now()).getTime();
  const canStart = useCallback(
    (booking: CalendarBooking) => canStartBooking(booking, workday, new Date(todayMs)),
    [workday, todayMs],
  );
  const openOne = useCallback((booking: CalendarBooking) => void openBooking(booking), [openBooking]);

  return (
    <ScheduleView
      day={day}
      now={clock.now()}
      load={load}
      wide={width >= timelineMinWidth}
      canStart={canStart}
      onStepDay={stepDay}
      onGoToToday={goToToday}
      onReload={reload}
      onStart={start}
      onOpenBooking={openOne}
    />
  );
}
