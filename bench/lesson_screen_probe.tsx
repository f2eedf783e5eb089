/**
 * Runs inside jest-expo (see lesson_screen.ts): the active-lesson view and a minimal component
 * showing the same five figures as plain text, each on its own graph, fed the same snapshots
 * and ticks. LESSON_BENCH_SIDE chooses what is shown: "both", in alternating order, for the
 * times; "screen" or "minimal" alone for the heap, so that each heap is its own. Writes its
 * figures as JSON to LESSON_BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';

import { act, render } from '@testing-library/react-native';
import { KvFormat, RecordingHaptics, systemClock } from 'korvane_kit';
import { KvGraphProvider, useWatch } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { workdayStateProvider } from '../korvane_instructor/src/app/providers';
import { ActiveLessonView } from '../korvane_instructor/src/features/lesson/active_lesson_view';
import {
  _averageSpeedMps,
  gpsLooks,
  lessonUnit,
} from '../korvane_instructor/src/features/lesson/active_lesson_figures';
import {
  aLessonGraph,
  aLessonState,
  DrivenWorkdayState,
  LessonGraph,
  lessonStart,
} from '../korvane_instructor/test_support/lesson_state_fixtures';
import { SecondTicker } from '../korvane_instructor/src/features/lesson/second_ticker';
import { GpsSignal, TrackingSnapshot } from '../korvane_instructor/src/services/tracking_snapshot';

const snapshots = Number(process.env.LESSON_BENCH_SNAPSHOTS ?? 3600);
const side = process.env.LESSON_BENCH_SIDE ?? 'both';
const showsScreen = side !== 'minimal';
const showsMinimal = side !== 'screen';

// React Native's jest preset makes performance.now a jest.fn, which keeps every call and its
// result: React and its scheduler read the time a couple of hundred times a snapshot, so over
// an hour that record alone grows the heap by a hundred megabytes or more. Read the same wall
// clock without keeping anything.
const wallNow = Date.now;
globalThis.performance.now = () => wallNow();

function Minimal(props: { ticker: SecondTicker }) {
  const state = useWatch(workdayStateProvider);
  const now = useSyncExternalStore(props.ticker.subscribe, props.ticker.now);
  const elapsed = now - (state.activeLesson?.startedAt.getTime() ?? now);
  const unit = lessonUnit(state);
  return (
    <View>
      <Text>{KvFormat.clock(elapsed)}</Text>
      <Text>{KvFormat.distance(state.tracking.distanceM / 1000, { unit })}</Text>
      <Text>{gpsLooks[state.tracking.signal].value}</Text>
      <Text>{KvFormat.speed(state.tracking.speedMps, unit)}</Text>
      <Text>{KvFormat.speed(_averageSpeedMps(elapsed, state.tracking.distanceM), unit)}</Text>
    </View>
  );
}

function snapshotAt(i: number): TrackingSnapshot {
  const speedMps = 6 + 5 * Math.sin(i / 40);
  return new TrackingSnapshot({
    signal: i % 97 < 3 ? GpsSignal.weak : GpsSignal.good,
    distanceM: i * 7.3,
    pointCount: Math.floor(i / 5),
    lastPointAt: new Date(lessonStart.getTime() + i * 1000),
    accuracyM: 8 + (i % 5),
    speedMps,
  });
}

function elapsedMs(work: () => void): number {
  const start = process.hrtime.bigint();
  act(work);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Side {
  state: DrivenWorkdayState;
  ticker: SecondTicker;
  snapshotMs: number[];
  tickMs: number[];
}

function aSide(): Side {
  return {
    state: new DrivenWorkdayState(aLessonState()),
    ticker: new SecondTicker(systemClock),
    snapshotMs: [],
    tickMs: [],
  };
}

it(`feeds ${snapshots} snapshots to the lesson view and to a minimal component`, async () => {
  jest.useFakeTimers({
    now: lessonStart,
    doNotFake: [
      'setImmediate',
      'nextTick',
      'queueMicrotask',
      'performance',
      'hrtime',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  const screenSide = aSide();
  const minimalSide = aSide();
  const screen = renderWithKit(
    <LessonGraph graph={aLessonGraph(screenSide.state)}>
      {showsScreen ? (
        <ActiveLessonView ticker={screenSide.ticker} haptics={new RecordingHaptics()} onEnd={async () => {}} />
      ) : null}
    </LessonGraph>,
  );
  const minimalView = render(
    <KvGraphProvider container={aLessonGraph(minimalSide.state)}>
      {showsMinimal ? <Minimal ticker={minimalSide.ticker} /> : null}
    </KvGraphProvider>,
  );
  act(() => {
    screenSide.ticker.start();
    minimalSide.ticker.start();
  });

  // A part that renders again gives its views new props objects.
  const staticParts = showsScreen
    ? ['lesson.header', 'lesson.vehicle_line', 'lesson.end_controls', 'lesson.hold_to_end']
    : [];
  const propsOf = () => staticParts.map((id) => screen.getByTestId(id).props);
  let staticRenders = 0;
  let lastProps = propsOf();

  await turn();
  const heapStart = heapMb();
  let heapWarm = heapStart;
  for (let i = 1; i <= snapshots; i++) {
    const snapshot = snapshotAt(i);
    const sides = i % 2 === 0 ? [screenSide, minimalSide] : [minimalSide, screenSide];
    for (const fed of sides) fed.snapshotMs.push(elapsedMs(() => fed.state.track(snapshot)));
    // One second on: both tickers fire in the same advance, so it is timed for the pair.
    const start = process.hrtime.bigint();
    act(() => void jest.advanceTimersByTime(1000));
    screenSide.tickMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    const props = propsOf();
    staticRenders += props.filter((p, k) => p !== lastProps[k]).length;
    lastProps = props;
    // The preset's native animation module is jest.fns too, and their record of calls keeps
    // every animation the view started (with its callbacks) for the rest of the run.
    jest.clearAllMocks();
    // The app's event loop turns between snapshots; work queued by a render runs then.
    await turn();
    // Past the first snapshots the code is compiled and the caches are full; from here on the
    // heap should stay where it is.
    if (i === Math.floor(snapshots / 10)) heapWarm = heapMb();
  }
  if (showsScreen) {
    const shown = screen.getByTestId('lesson.elapsed').props.children as string;
    if (shown !== KvFormat.clock(snapshots * 1000))
      throw new Error(`expected the clock at the end, it showed ${shown}`);
  }
  const heapEnd = heapMb();
  screen.unmount();
  minimalView.unmount();
  await turn();
  const heapUnmounted = heapMb();

  jest.useRealTimers();

  const figures = {
    snapshots,
    side,
    screen: { median: percentile(screenSide.snapshotMs, 50), p95: percentile(screenSide.snapshotMs, 95) },
    minimal: { median: percentile(minimalSide.snapshotMs, 50), p95: percentile(minimalSide.snapshotMs, 95) },
    tickPair: { median: percentile(screenSide.tickMs, 50), p95: percentile(screenSide.tickMs, 95) },
    staticRendersPerSnapshot: staticRenders / snapshots,
    heapStartMb: heapStart,
    heapWarmMb: heapWarm,
    heapEndMb: heapEnd,
    heapUnmountedMb: heapUnmounted,
    gc: typeof (globalThis as { gc?: unknown }).gc === 'function',
  };
  writeFileSync(process.env.LESSON_BENCH_OUT ?? 'lesson_screen_bench.json', JSON.stringify(figures));
});
