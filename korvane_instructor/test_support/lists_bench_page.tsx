/**
 * The history and schedule lists on plain props, beside a plain FlatList of the same rows,
 * for the lists benchmark (`bench/lists.ts`). The page draws what `window.kvLists.show` asks
 * for; the benchmark times it and counts the history rows drawn from React's commits.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { CalendarBooking, ServerLessonSummary } from '../src/domain/server_models';
import { initialHistoryState } from '../src/features/history/history_pages';
import { HistoryRow, HistoryView } from '../src/features/history/history_view';
import { BookingCard, ScheduleView } from '../src/features/schedule/schedule_view';

/**
 * One piece of React state, the scene, decides what is drawn here. After mounting, the page
 * publishes its state setter as `kvLists.show`, so a call from outside replaces the scene and
 * React redraws. A scene picks either the app's own list or a plain FlatList, and both take the
 * first `count` entries of the same module-level arrays, so a pair of runs differs in the list and
 * not in the data. The arrays are built once at load by arithmetic on the index, with no
 * randomness.
 */
export type ListsScene =
  | { kind: 'none' }
  | { kind: 'history'; view: 'screen' | 'plain'; count: number }
  | { kind: 'schedule'; view: 'list' | 'timeline' | 'plain'; count: number; nowMinute: number };

const day = new Date(2026, 2, 4);
/**
 * Three one-hour lessons a day, going back a day for every three: index 4 falls one day before
 * `day`, from 11:00 to 12:00. A `count` above 5000 still draws only 5000.
 */
const lessons = Array.from(
  { length: 5000 },
  (_, i) =>
    new ServerLessonSummary({
      id: `les_${i}`,
      status: i % 9 === 0 ? 'CANCELLED' : 'COMPLETED',
      studentName: `Student ${i}`,
      startedAt: new Date(day.getTime() - Math.floor(i / 3) * 86_400_000 + (9 + (i % 3) * 2) * 3_600_000),
      endedAt: new Date(day.getTime() - Math.floor(i / 3) * 86_400_000 + (10 + (i % 3) * 2) * 3_600_000),
      distanceKm: 5 + (i % 7),
    }),
);
const bookings = Array.from({ length: 400 }, (_, i) => {
  // Starts run from 07:00 in steps of four minutes and wrap after 780: index 194 starts at 19:56,
  // index 195 at 07:00 again. With 45-minute bookings the times overlap heavily, and beyond 195
  // bookings the array is no longer in start order.
  const start = new Date(day.getTime() + 7 * 3_600_000 + ((i * 4) % 780) * 60_000);
  return new CalendarBooking({
    id: `bk_${i}`,
    studentName: `Student ${i}`,
    status: ['SCHEDULED', 'COMPLETED', 'IN_PROGRESS', 'CANCELLED'][i % 4],
    scheduledStartAt: start,
    scheduledEndAt: new Date(start.getTime() + 45 * 60_000),
    lesson: i % 4 === 1 ? { startedLateMinutes: i % 3, gpsDistanceM: 8000 } : null,
  });
});

/** The history row type, as React's commits name it (the function inside a memo). */
export const historyRowType: unknown = (HistoryRow as unknown as { type?: unknown }).type ?? HistoryRow;

const nothing = () => undefined;
const never = () => false;

export function ListsBenchPage() {
  const [scene, setScene] = useState<ListsScene>({ kind: 'none' });
  // React keeps the identity of `setScene` for the life of the component, so publishing it once is
  // enough.
  useEffect(() => {
    Object.assign(globalThis, { kvLists: { show: setScene, historyRowType } });
  }, []);
  switch (scene.kind) {
    case 'none':
      return <Text>Ready</Text>;
    case 'history':
      return scene.view === 'plain' ? (
        <PlainHistory items={lessons.slice(0, scene.count)} />
      ) : (
        <HistoryView
          state={{ ...initialHistoryState, items: lessons.slice(0, scene.count) }}
          distanceUnit="KM"
          onNearEnd={nothing}
          onRefresh={nothing}
          onOpenLesson={nothing}
        />
      );
    case 'schedule': {
      const shown = bookings.slice(0, scene.count);
      const now = new Date(day.getTime() + scene.nowMinute * 60_000);
      return scene.view === 'plain' ? (
        <PlainSchedule bookings={shown} now={now} />
      ) : (
        <ScheduleView
          day={day}
          now={now}
          load={{ kind: 'loaded', bookings: shown }}
          wide={scene.view === 'timeline'}
          canStart={never}
          onStepDay={nothing}
          onGoToToday={nothing}
          onReload={nothing}
          onStart={nothing}
          onOpenBooking={nothing}
        />
      );
    }
  }
}

const renderPlainLesson = ({ item }: ListRenderItemInfo<ServerLessonSummary>) => (
  <HistoryRow lesson={item} header={null} isFirst={false} distanceUnit="KM" onOpen={nothing} />
);

function PlainHistory(props: { items: readonly ServerLessonSummary[] }) {
  return (
    <FlatList data={props.items} keyExtractor={(item) => item.id} renderItem={renderPlainLesson} style={styles.fill} />
  );
}

function PlainSchedule(props: { bookings: readonly CalendarBooking[]; now: Date }) {
  // The empty dependency list holds because the callback uses only module-level values; capturing
  // a prop here would leave the rows with a stale one.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<CalendarBooking>) => (
      <BookingCard booking={item} canStart={false} onStart={nothing} />
    ),
    [],
  );
  return (
    <View style={styles.fill}>
      <Text>{props.now.toISOString()}</Text>
      <FlatList data={props.bookings} keyExtractor={(item) => item.id} renderItem={renderItem} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
