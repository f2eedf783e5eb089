/**
 * The schedule's wiring: the shown day and its load, the workday that decides what can be
 * started, and the start itself, which goes through the start-lesson screen with the booking.
 */
import { kvClockProvider } from 'korvane_kit';
import { useGraph, useKvSheets, useRead, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { instructorApiProvider, localStoreProvider, workdayStateProvider } from '../../app/providers';
import type { CalendarBooking } from '../../domain/server_models';
import { StartLessonScreen } from '../lesson/start_lesson_screen';
import { usePushedScreens } from '../shell/pushed_screens';
import { showBookingSheet } from './booking_sheet';
import { loadScheduleDay } from './schedule_loader';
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
  const [load, setLoad] = useState<ScheduleLoad>({ kind: 'loading' });
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    // Each load replaces the one before: an earlier answer still on its way is dropped.
    let isCurrent = true;
    setLoad({ kind: 'loading' });
    loadScheduleDay({ api, store }, day).then(
      (bookings) => {
        if (isCurrent) setLoad({ kind: 'loaded', bookings });
      },
      () => {
        if (isCurrent) setLoad({ kind: 'failed' });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [api, store, day, reloads]);

  const stepDay = useCallback((days: number) => setDay((shown) => shiftDay(shown, days)), []);
  const goToToday = useCallback(() => {
    setDay((shown) => {
      const days = daysUntilToday(shown, clock.now());
      return days === 0 ? shown : shiftDay(shown, days);
    });
  }, [clock]);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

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
