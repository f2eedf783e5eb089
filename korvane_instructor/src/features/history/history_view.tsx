import { KvFormat } from 'korvane_kit';
import {
  KvBadge,
  KvButton,
  KvCard,
  KvEmptyState,
  KvErrorState,
  KvLoadingList,
  kvWeight,
  useKvTheme,
} from 'korvane_kit/react';
import { useRef } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ServerLessonSummary } from '../../domain/server_models';
import { lessonFigures, lessonTimes, type LocalCopy } from '../common/lesson_figures';
import type { HistoryState } from './history_pages';
import { dayHeaderAt, noLocalCopies, type LocalCopies } from './history_rows';
import { headingLevel } from '../common/web_semantics';

/** How close to the end of the list the next page is asked for. */
export const loadAheadPx = 400;
const historyPageSize = 20;

export interface HistoryViewProps {
  state: HistoryState;
  distanceUnit: string;
  /** A button does what pulling the list does, where there is no pull gesture. */
  hasVisibleRefresh: boolean;
  onNearEnd: () => void;
  onRefresh: () => void;
  onOpenLesson: (lesson: ServerLessonSummary, local: LocalCopy | null) => void;
  /** This phone's copies of listed lessons: such a lesson reads with the phone's figures. */
  localCopies?: LocalCopies;
}

export function HistoryView(props: HistoryViewProps) {
  const theme = useKvTheme();
  const { state } = props;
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
        {props.hasVisibleRefresh ? (
          <KvButton
            testID="history.refresh"
            mode="text"
            icon="refresh"
            label="Refresh"
            disabled={state.loading}
            onPress={props.onRefresh}
          />
        ) : null}
      </View>
      <HistoryBody {...props} />
    </View>
  );
}

function HistoryBody(props: HistoryViewProps) {
  const { state } = props;
  if (state.items.length === 0) {
    if (state.loading) return <KvLoadingList testID="history.loading" count={5} rowHeight={76} />;
    if (state.error !== null) {
      return <KvErrorState title="Something went wrong" message={state.error} onRetry={props.onRefresh} />;
    }
    return <KvEmptyState icon="history" title="No lessons yet" message="Lessons you record will appear here." />;
  }
  return <HistoryList {...props} />;
}

function HistoryList(props: HistoryViewProps) {
  const { state, onNearEnd } = props;
  const theme = useKvTheme();
  // Scrolling asks for the next page; a page too short to scroll would never ask, so it asks as it arrives.
  const heights = useRef({ viewport: 0, content: 0, checkedCount: 0 });
  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    if (contentOffset.y > contentSize.height - layoutMeasurement.height - loadAheadPx) onNearEnd();
  };
  // Once per page that arrives, so a failed page is not asked for again until a scroll.
  const checkShort = () => {
    const h = heights.current;
    if (h.viewport === 0 || h.content === 0 || h.checkedCount === state.items.length) return;
    h.checkedCount = state.items.length;
    if (h.content <= h.viewport) onNearEnd();
  };
  return (
    <FlatList
      testID="history.list"
      style={styles.list}
      data={state.items}
      // A whole page at once, so the end the scroll is measured against is the loaded end.
      initialNumToRender={historyPageSize}
      keyExtractor={(item) => item.id}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={RowGap}
      extraData={props.localCopies}
      onScroll={scrolled}
      scrollEventThrottle={32}
      onLayout={(event) => {
        heights.current.viewport = event.nativeEvent.layout.height;
        checkShort();
      }}
      onContentSizeChange={(_width, height) => {
        heights.current.content = height;
        checkShort();
      }}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={props.onRefresh}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
        />
      }
      renderItem={({ item, index }) => (
        <HistoryRow
          lesson={item}
          local={(props.localCopies ?? noLocalCopies).get(item.id) ?? null}
          header={dayHeaderAt(state.items, index)}
          isFirst={index === 0}
          distanceUnit={props.distanceUnit}
          onOpen={props.onOpenLesson}
        />
      )}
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

function RowGap() {
  return <View style={styles.rowGap} />;
}

export function HistoryRow(props: {
  lesson: ServerLessonSummary;
  local?: LocalCopy | null;
  header: string | null;
  isFirst: boolean;
  distanceUnit: string;
  onOpen: (lesson: ServerLessonSummary, local: LocalCopy | null) => void;
}) {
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
}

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
