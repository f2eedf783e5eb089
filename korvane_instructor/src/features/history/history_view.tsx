import { KvFormat } from 'korvane_kit';
import { KvBadge, KvCard, KvEmptyState, KvErrorState, KvLoadingList, kvWeight, useKvTheme } from 'korvane_kit/react';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItemInfo, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ServerLessonSummary } from '../../domain/server_models';
import { lessonFigures, lessonTimes, type LocalCopy } from '../common/lesson_figures';
import type { HistoryState } from './history_pages';
import { dayHeaderAt, noLocalCopies, type LocalCopies } from './history_rows';
import { useRefreshControls } from '../common/use_refresh_controls';
import { headingLevel } from '../common/web_semantics';

/** How close to the end of the list the next page is asked for. */
export const loadAheadPx = 400;
/**
 * Sets how many rows the list draws in its first render; it does not set how many lessons the
 * server sends.
 */
const historyPageSize = 20;

export interface HistoryViewProps {
  state: HistoryState;
  distanceUnit: string;
  onNearEnd: () => void;
  /** Pull-to-refresh, the web's button and "Try again"; nothing while a page loads. */
  onRefresh: () => Promise<unknown> | void;
  onOpenLesson: (lesson: ServerLessonSummary, local: LocalCopy | null) => void;
  /** This phone's copies of listed lessons: such a lesson reads with the phone's figures. */
  localCopies?: LocalCopies;
}

// The pull closes at once: the emptied list's placeholder shows the reload.
const historyRefresh = { label: 'Refresh', testID: 'history.refresh', holdsIndicator: false };

export function HistoryView(props: HistoryViewProps) {
  const theme = useKvTheme();
  const { state } = props;
  const refresh = useRefreshControls(historyRefresh, props.onRefresh, state.loading);
  return (
    <View style={styles.screen}>
      <View style={styles.appBar}>
        <Text
          accessibilityRole="header"
          {...headingLevel(1)}
          style={[kvWeight(theme.kv.text.headlineSmall, 600), styles.title, { color: theme.colors.onSurface }]}
        >
          Lesson history
        </Text>
        {refresh.visibleControl}
      </View>
      <HistoryBody {...props} refresh={refresh} />
    </View>
  );
}

type Refresh = ReturnType<typeof useRefreshControls>;

function HistoryBody(props: HistoryViewProps & { refresh: Refresh }) {
  const { state } = props;
  if (state.items.length === 0) {
    if (state.loading) return <KvLoadingList testID="history.loading" count={5} rowHeight={76} />;
    if (state.error !== null) {
      return <KvErrorState title="Something went wrong" message={state.error} onRetry={props.refresh.onRefresh} />;
    }
    return <KvEmptyState icon="history" title="No lessons yet" message="Lessons you record will appear here." />;
  }
  return <HistoryList {...props} />;
}

function HistoryList(props: HistoryViewProps & { refresh: Refresh }) {
  const { state, onNearEnd, distanceUnit, onOpenLesson } = props;
  const theme = useKvTheme();
  // Where the list stands, from its last scroll, layout and content size. Scrolling near the
  // end asks for the next page. Unscrolled, the end is looked for again when the layout or the
  // content size changes and when a page has ended loading, so a trigger that came while a
  // page was loading, or a window that changed size, is not lost: a list that cannot scroll,
  // or one left scrolled near its end, asks once per set of items. It asks only of a content
  // size measured with the items now shown (the size from before a page arrived would ask for
  // the next at once), and not after a failed page, which waits for the instructor's scroll.
  const metrics = useRef({
    offset: 0,
    viewport: 0,
    content: 0,
    measured: null as HistoryState['items'] | null,
    asked: null as HistoryState['items'] | null,
  });
  const isNearEnd = () => {
    const { offset, viewport, content } = metrics.current;
    return viewport > 0 && content > 0 && offset > content - viewport - loadAheadPx;
  };
  const mayAskUnscrolled = !state.loading && state.error === null;
  const { items } = state;
  const askUnscrolled = useCallback(() => {
    const m = metrics.current;
    if (!mayAskUnscrolled || m.measured !== items || m.asked === items) return;
    const canScroll = m.content > m.viewport;
    if (m.viewport === 0 || (canScroll && m.offset === 0)) return;
    if (canScroll && m.offset <= m.content - m.viewport - loadAheadPx) return;
    m.asked = items;
    onNearEnd();
  }, [mayAskUnscrolled, items, onNearEnd]);
  useEffect(askUnscrolled, [askUnscrolled]);
  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    Object.assign(metrics.current, {
      offset: contentOffset.y,
      viewport: layoutMeasurement.height,
      content: contentSize.height,
    });
    if (isNearEnd()) onNearEnd();
  };
  const rows = useMemo(() => historyRows(items), [items]);
  // Stable across pages: rows already on the screen keep their props, so only new ones draw.
  const localCopies = props.localCopies ?? noLocalCopies;
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<HistoryRowItem>) => (
      <HistoryRow
        lesson={item.lesson}
        local={localCopies.get(item.lesson.id) ?? null}
        header={item.header}
        isFirst={item.isFirst}
        distanceUnit={distanceUnit}
        onOpen={onOpenLesson}
      />
    ),
    [distanceUnit, onOpenLesson, localCopies],
  );
  return (
    <FlatList
      testID="history.list"
      style={styles.list}
      data={rows}
      // A whole page at once, so the end the scroll is measured against is the loaded end.
      initialNumToRender={historyPageSize}
      keyExtractor={rowKey}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={RowGap}
      onScroll={scrolled}
      scrollEventThrottle={32}
      onLayout={(event) => {
        metrics.current.viewport = event.nativeEvent.layout.height;
        askUnscrolled();
      }}
      onContentSizeChange={(_width, height) => {
        metrics.current.content = height;
        metrics.current.measured = items;
        askUnscrolled();
      }}
      refreshControl={props.refresh.refreshControl}
      renderItem={renderItem}
      ListFooterComponent={
        state.loading ? (
          <View testID="history.more" style={styles.more} accessible accessibilityLabel="Loading more lessons">
            <ActivityIndicator size="small" color={theme.colors.primary} />
          </View>
        ) : null
      }
    />
  );
}

interface HistoryRowItem {
  lesson: ServerLessonSummary;
  header: string | null;
  isFirst: boolean;
}

function historyRows(items: readonly ServerLessonSummary[]): HistoryRowItem[] {
  return items.map((lesson, index) => ({ lesson, header: dayHeaderAt(items, index), isFirst: index === 0 }));
}

const rowKey = (row: HistoryRowItem) => row.lesson.id;

/**
 * Goes between rows only. Before a new day, its 12 adds to the header's top margin of 8, giving
 * 20.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

interface HistoryRowProps {
  lesson: ServerLessonSummary;
  local?: LocalCopy | null;
  header: string | null;
  isFirst: boolean;
  distanceUnit: string;
  onOpen: (lesson: ServerLessonSummary, local: LocalCopy | null) => void;
}

/** The phone's copies are read again after every page and sync: alike copies leave a row as it is drawn. */
function isSameLocalCopy(a: LocalCopy | null | undefined, b: LocalCopy | null | undefined): boolean {
  if (a == null || b == null) return a == b;
  const [x, y] = [a.lesson, b.lesson];
  return (
    a.isUnsent === b.isUnsent &&
    x.localId === y.localId &&
    x.serverId === y.serverId &&
    x.status === y.status &&
    x.studentName === y.studentName &&
    x.startedAt.getTime() === y.startedAt.getTime() &&
    x.endedAt?.getTime() === y.endedAt?.getTime() &&
    x.distanceM === y.distanceM
  );
}

function isSameRow(a: HistoryRowProps, b: HistoryRowProps): boolean {
  return (
    a.lesson === b.lesson &&
    a.header === b.header &&
    a.isFirst === b.isFirst &&
    a.distanceUnit === b.distanceUnit &&
    a.onOpen === b.onOpen &&
    isSameLocalCopy(a.local, b.local)
  );
}

export const HistoryRow = memo(function HistoryRow(props: HistoryRowProps) {
  const { lesson } = props;
  const local = props.local ?? null;
  const theme = useKvTheme();
  const figures = lessonFigures(lesson, local);
  const times = lessonTimes(figures.startedAt, figures.endedAt);
  const distance = KvFormat.distance(figures.distanceKm, { unit: props.distanceUnit });
  const status = figures.statusLabel;
  const label = [lesson.studentName, times, distance, status].filter((part) => part !== '').join(', ');
  return (
    <View>
      {props.header !== null ? (
        <Text
          accessibilityRole="header"
          {...headingLevel(2)}
          style={[
            kvWeight(theme.kv.text.titleSmall, 600),
            styles.dayHeader,
            props.isFirst ? null : styles.dayHeaderGap,
            { color: theme.colors.onSurface },
          ]}
        >
          {props.header}
        </Text>
      ) : null}
      <KvCard
        testID={`history.row.${lesson.id}`}
        padding={0}
        accessibilityLabel={label}
        onPress={() => props.onOpen(lesson, local)}
      >
        <View style={styles.row}>
          <View style={styles.rowTexts}>
            {/* Wrapped, not cut: with large text a name or the times take two lines. */}
            <Text style={[theme.kv.text.bodyLarge, { color: theme.colors.onSurface }]}>{lesson.studentName}</Text>
            <Text style={[theme.kv.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{times}</Text>
          </View>
          <View style={styles.rowFigures}>
            <Text style={[kvWeight(theme.kv.text.titleSmall, 600), styles.distance, { color: theme.colors.onSurface }]}>
              {distance}
            </Text>
            <KvBadge label={status} tone={figures.statusTone} compact />
          </View>
        </View>
      </KvCard>
    </View>
  );
}, isSameRow);

/**
 * The card is given no padding of its own, so `row` supplies the inner spacing. `rowTexts` takes
 * the width left over by the figures, and long names are cut to one line there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  title: { flexShrink: 1 },
  list: { flex: 1 },
  listContent: { padding: 16 },
  rowGap: { height: 12 },
  dayHeader: { marginBottom: 8 },
  dayHeaderGap: { marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  rowTexts: { flex: 1, gap: 2 },
  rowFigures: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  distance: { textAlign: 'right' },
  more: { paddingVertical: 16, alignItems: 'center' },
});
