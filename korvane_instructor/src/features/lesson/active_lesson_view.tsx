/**
 * The running lesson, always dark. Each live figure is its own component fed by a selector
 * on the workday state (or by the second ticker), so a tracker snapshot redraws only the
 * figures whose values changed and never the header, the vehicle line or the button.
 */
import { KvFormat, type KvHaptics } from 'korvane_kit';
import { KvEyebrow, KvPulseDot, KvTheme, kvWeight, useKvMessageInsets, useKvTheme, useWatch } from 'korvane_kit/react';
import { memo, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { workdayStateProvider } from '../../app/providers';
import { SyncChip } from '../common/sync_chip';
import { HoldToEndButton } from './hold_to_end_button';
import { _averageSpeedMps, fittedFontSize, gpsLooks, lessonUnit, tileBasis } from './active_lesson_figures';
import type { SecondTicker } from './second_ticker';
import { headingLevel } from '../common/web_semantics';

/**
 * Fixed values rather than theme roles, because the page stays dark whatever theme surrounds it.
 */
export const lessonColors = {
  background: '#0e1417',
  panel: '#172025',
  green: '#4ade9b',
  grey: '#9ba49f',
  white: '#ffffff',
} as const;

const darkTheme = KvTheme.dark();
const columnPadding = 16;

export interface ActiveLessonViewProps {
  /**
   * The owner starts and stops the ticker; the view just subscribes. Until it is started, the
   * clock and the average speed get no ticks.
   */
  ticker: SecondTicker;
  haptics: Pick<KvHaptics, 'selection'>;
  /**
   * Must settle when the ending is done: the button stays busy until then, and a rejection is what
   * makes it drain for another try.
   */
  onEnd: () => Promise<void>;
}

export function ActiveLessonView(props: ActiveLessonViewProps) {
  const hasLesson = useWatch(workdayStateProvider, (s) => s.activeLesson !== null);
  // A message (the day's start, a sync notice) rises above End lesson, never over it.
  const [endHeight, setEndHeight] = useState(0);
  useKvMessageInsets({ bottom: endHeight + columnPadding });
  return (
    <ThemeProvider theme={darkTheme}>
      <View style={styles.page} testID="lesson.screen">
        {hasLesson ? (
          <SafeAreaView style={styles.safe}>
            <View style={styles.column}>
              {/* The figures scroll when large text or a short window leaves no room; the end
                  button below them never leaves the screen. */}
              {/* Focusable, so a keyboard scrolls it too; named for the stop that makes. */}
              <ScrollView
                style={styles.figures}
                contentContainerStyle={styles.figuresContent}
                focusable
                accessibilityLabel="Lesson figures"
              >
                <LessonHeader />
                <ElapsedClock ticker={props.ticker} />
                <View style={styles.row}>
                  <DistanceTile />
                  <GpsTile />
                </View>
                <View style={styles.row}>
                  <SpeedTile />
                  <AverageSpeedTile ticker={props.ticker} />
                </View>
              </ScrollView>
              <View style={styles.end} onLayout={(event) => setEndHeight(event.nativeEvent.layout.height)}>
                <EndControls haptics={props.haptics} onEnd={props.onEnd} />
              </View>
            </View>
          </SafeAreaView>
        ) : null}
      </View>
    </ThemeProvider>
  );
}

/**
 * Watches the sync status on its own, so a sync change redraws this row and its chip while the
 * student and vehicle lines stay as they are.
 */
function StatusRow() {
  const sync = useWatch(workdayStateProvider, (s) => s.sync);
  return (
    <View style={styles.status}>
      <KvPulseDot color={lessonColors.green} size={10} accessibilityLabel="Recording" />
      <StatusCaption />
      <SyncChip status={sync} />
    </View>
  );
}

const StatusCaption = memo(function StatusCaption() {
  const theme = useKvTheme();
  return (
    <Text
      accessibilityRole="header"
      {...headingLevel(1)}
      style={[kvWeight(theme.kv.text.labelMedium, 700), styles.caption, { color: lessonColors.green }]}
    >
      LESSON IN PROGRESS
    </Text>
  );
});

/** Who, when and in what: changes only when the lesson or the day does. */
export const LessonHeader = memo(function LessonHeader() {
  const theme = useKvTheme();
  const studentName = useWatch(workdayStateProvider, (s) => s.activeLesson?.studentName ?? '');
  // Selected as milliseconds rather than as a Date, so an equal start time in a new object still
  // compares as unchanged.
  const startedAt = useWatch(workdayStateProvider, (s) => s.activeLesson?.startedAt.getTime() ?? 0);
  // Without a workday this is null, and the line below then goes blank as a whole, start time
  // included.
  const vehicle = useWatch(workdayStateProvider, (s) => s.workday?.vehicleLabel ?? null);
  return (
    <View testID="lesson.header">
      <StatusRow />
      <View style={styles.student}>
        <KvEyebrow text="Student" color={lessonColors.grey} />
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[kvWeight(theme.kv.text.displaySmall, 700), { color: lessonColors.white }]}
        >
          {studentName}
        </Text>
        <Text testID="lesson.vehicle_line" style={[theme.kv.text.bodyMedium, { color: lessonColors.grey }]}>
          {vehicle === null ? '' : `Started ${KvFormat.time(new Date(startedAt))} · ${vehicle}`}
        </Text>
      </View>
    </View>
  );
});

/**
 * Both ticker functions are passed detached from the ticker, so they must work without their
 * receiver. The value from now must also stay the same between notifications, because React
 * compares snapshots and would keep rendering if each read returned a new number.
 */
function useNow(ticker: SecondTicker): number {
  return useSyncExternalStore(ticker.subscribe, ticker.now, ticker.now);
}

/**
 * Shared by the clock and the average speed, so both move on the same tick. A lesson started 100
 * seconds before the ticker's current value gives 100,000 ms. Without an active lesson the start
 * falls back to now, giving 0 rather than a huge duration.
 */
function useElapsedMs(ticker: SecondTicker): number {
  const now = useNow(ticker);
  const startedAt = useWatch(workdayStateProvider, (s) => s.activeLesson?.startedAt.getTime() ?? now);
  return now - startedAt;
}

/**
 * How much larger than its design the text is drawn: the system's font scale times the
 * theme's own (a theme may carry larger text itself).
 */
function useTextScale(): number {
  const theme = useKvTheme();
  const { fontScale } = useWindowDimensions();
  return (fontScale || 1) * (theme.kv.text.bodyMedium.fontSize / designBodySize);
}

const designBodySize = 14;

function ElapsedClock(props: { ticker: SecondTicker }) {
  const theme = useKvTheme();
  const scale = useTextScale();
  const [width, setWidth] = useState(0);
  const elapsed = KvFormat.clock(useElapsedMs(props.ticker));
  // Shrinks to the width it has, so "1:02:03" at twice the size stays whole on one line.
  const size = fittedFontSize({ preferred: clockDesignSize * scale, width, characters: elapsed.length });
  const clockStyle = useMemo(
    () => [
      kvWeight(theme.kv.text.displayLarge, 700),
      styles.clockText,
      { color: lessonColors.white, fontVariant: ['tabular-nums' as const], fontSize: size, lineHeight: size * 1.12 },
    ],
    [theme, size],
  );
  const measure = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.clock} accessible accessibilityLabel={`Duration ${elapsed}`} onLayout={measure}>
      {/* Its size already holds the font scale. */}
      <Text testID="lesson.elapsed" allowFontScaling={false} style={clockStyle}>
        {elapsed}
      </Text>
      <KvEyebrow text="Duration" color={lessonColors.grey} />
    </View>
  );
}

const clockDesignSize = 72;

function LessonTile(props: { label: string; value: string; symbol?: ReactNode; spoken?: string; testID?: string }) {
  const theme = useKvTheme();
  const scale = useTextScale();
  const [rowWidth, setRowWidth] = useState(0);
  // Its longest word must fit the tile: the value wraps between words, never inside one.
  const longestWord = Math.max(...props.value.split(' ').map((word) => word.length));
  const preferred = theme.kv.text.headlineMedium.fontSize * (useWindowDimensions().fontScale || 1);
  const size = fittedFontSize({
    preferred,
    width: rowWidth > 0 ? rowWidth - (props.symbol ? symbolRoom : 0) : 0,
    characters: longestWord,
  });
  // One style object per size: a redraw of the figure then compares styles by identity.
  const valueStyle = useMemo(
    () => [
      kvWeight(theme.kv.text.headlineMedium, 600),
      styles.flexText,
      { color: lessonColors.white, fontSize: size, lineHeight: size * 1.2 },
    ],
    [theme, size],
  );
  // Two tiles share a row while each has room for its longest word; narrower, or with large
  // text, each takes the row.
  const tileStyle = useMemo(() => [styles.tile, { flexBasis: tileBasis(scale) }], [scale]);
  const measure = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);
  return (
    <View
      style={tileStyle}
      testID={props.testID}
      accessible
      accessibilityLabel={props.spoken ?? `${props.label} ${props.value}`}
    >
      <TileLabel text={props.label} />
      <View style={styles.tileValue} onLayout={measure}>
        {/* The tile is read as a whole ("GPS Tracking"); its symbol adds nothing to read. */}
        {props.symbol ? (
          <View style={styles.symbol} aria-hidden importantForAccessibility="no-hide-descendants">
            {props.symbol}
          </View>
        ) : null}
        {/* Its size already holds the font scale. */}
        <Text testID={props.testID ? `${props.testID}.value` : undefined} allowFontScaling={false} style={valueStyle}>
          {props.value}
        </Text>
      </View>
    </View>
  );
}

/** The symbol before a value and its margin. */
const symbolRoom = 18;

// The label never changes with the figure below it.
const TileLabel = memo(function TileLabel(props: { text: string }) {
  return <KvEyebrow text={props.text} color={lessonColors.grey} />;
});

/**
 * The tracker counts metres and the formatter takes kilometres, hence the division; conversion to
 * the school's unit happens in the formatter. 12,300 m is passed as 12.3 and shows as 12.3 km or
 * 7.6 mi.
 */
function DistanceTile() {
  const distanceM = useWatch(workdayStateProvider, (s) => s.tracking.distanceM);
  const unit = useWatch(workdayStateProvider, lessonUnit);
  return <LessonTile testID="lesson.distance" label="Distance" value={KvFormat.distance(distanceM / 1000, { unit })} />;
}

/**
 * The text, colour and symbol come from one lookup by signal, so a new signal value needs an entry
 * in gpsLooks before it can be drawn. Watching the signal alone keeps this tile still while
 * distance and speed change.
 */
export function GpsTile() {
  const signal = useWatch(workdayStateProvider, (s) => s.tracking.signal);
  const look = gpsLooks[signal];
  const symbol = look.pulses ? (
    <KvPulseDot testID="lesson.gps.pulse" color={look.color} size={7} accessibilityLabel={look.value} />
  ) : (
    <View testID="lesson.gps.circle" style={[styles.circle, { backgroundColor: look.color }]} />
  );
  return <LessonTile testID="lesson.gps" label="GPS" value={look.value} symbol={symbol} spoken={`GPS ${look.value}`} />;
}

/**
 * Speed is handed over in metres per second, without the division the distance needs: 10 shows as
 * 36 km/h.
 */
function SpeedTile() {
  const speedMps = useWatch(workdayStateProvider, (s) => s.tracking.speedMps);
  const unit = useWatch(workdayStateProvider, lessonUnit);
  return <LessonTile testID="lesson.speed" label="Speed" value={KvFormat.speed(speedMps, unit)} />;
}

/**
 * Runs again on each tick and each change of distance, but draws nothing itself beyond passing on
 * a finished string. At 250 m after 100 s the average is 2.5 m/s, so it passes on "9 km/h", and a
 * later second that still rounds to 9 stops at the memo below.
 */
function AverageSpeedTile(props: { ticker: SecondTicker }) {
  const elapsedMs = useElapsedMs(props.ticker);
  const distanceM = useWatch(workdayStateProvider, (s) => s.tracking.distanceM);
  const unit = useWatch(workdayStateProvider, lessonUnit);
  // Whole km/h or mph: a new second that leaves the shown figure alone redraws nothing below.
  const value = KvFormat.speed(_averageSpeedMps(elapsedMs, distanceM), unit);
  return <AverageSpeedValue value={value} />;
}

/**
 * Takes the formatted string rather than the number, because memo compares props by identity and
 * the raw average changes with nearly each second.
 */
const AverageSpeedValue = memo(function AverageSpeedValue(props: { value: string }) {
  return <LessonTile testID="lesson.avg_speed" label="Avg speed" value={props.value} />;
});

/**
 * Watches no workday state, so snapshots pass it by. The memo holds as long as the parent hands
 * over the same haptics object and onEnd function; a new inline function on each render would
 * redraw the button each time.
 */
export const EndControls = memo(function EndControls(props: {
  haptics: Pick<KvHaptics, 'selection'>;
  onEnd: () => Promise<void>;
}) {
  const theme = useKvTheme();
  return (
    <View testID="lesson.end_controls">
      <HoldToEndButton onConfirmed={props.onEnd} haptics={props.haptics} />
      <Text style={[theme.kv.text.bodySmall, styles.hint, { color: lessonColors.grey }]}>
        Press and hold to end the lesson
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: lessonColors.background },
  safe: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 900, alignSelf: 'center', paddingVertical: columnPadding },
  figures: { flex: 1 },
  figuresContent: { paddingHorizontal: 20 },
  // The sync chip moves under the caption when both do not fit one line.
  status: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8 },
  caption: { flexGrow: 1, flexShrink: 1, marginLeft: 4, marginRight: 8, letterSpacing: 1.2 },
  student: { marginTop: 24, gap: 6 },
  clock: { alignItems: 'center', marginVertical: 32 },
  clockText: { letterSpacing: -1.5 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 12 },
  tile: { flexGrow: 1, flexShrink: 1, backgroundColor: lessonColors.panel, borderRadius: 16, padding: 16, minWidth: 0 },
  tileValue: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  symbol: { marginRight: 8 },
  flexText: { flexShrink: 1 },
  circle: { width: 10, height: 10, borderRadius: 5 },
  end: { paddingTop: 16, paddingHorizontal: 20 },
  hint: { textAlign: 'center', marginTop: 10 },
});
