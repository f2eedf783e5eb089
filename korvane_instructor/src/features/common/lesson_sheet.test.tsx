/*
 * Tests the lesson sheet against a real local store that is opened afresh for each test. One group
 * checks how a lesson is matched to its stored route, one renders the sheet for a route that is
 * absent, present or unreadable, and the last drives `showLessonSheet` through a fake sheet host.
 * The fixtures are a server lesson unknown to the store and a recorded lesson with a pause in the
 * middle. Rendering tests first wait for the route read to settle, because the sheet starts out
 * with a skeleton.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { KvSheets } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import type { ReactNode } from 'react';

import { addPoints, aLesson, aPoint, storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import type { LocalStore } from '../../data/local_store';
import { ServerLessonSummary } from '../../domain/server_models';
import { LessonSheet, showLessonSheet, storedRoutePoints, type LessonSheetSources } from './lesson_sheet';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// `__esModule` keeps default and named imports of the mock apart, as with the real module.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));
// Fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

let env: StoreEnv;
let store: LocalStore;
beforeEach(async () => {
  env = storeEnv('kv-sheet-');
  store = await env.open();
});
afterEach(() => env.dispose());

/**
 * `store` is read when the route is asked for, not when this is called, so it is the store of the
 * running test. Each call returns a new object, and the sheet reads the route again when its
 * `sources` change.
 */
const fromStore = (unit = 'KM'): LessonSheetSources => ({
  distanceUnit: unit,
  routePoints: (lesson) => storedRoutePoints(store, lesson),
});
/**
 * No stored lesson carries this server id, so the lookup finds nothing and the route is empty.
 */
const elsewhere = new ServerLessonSummary({
  id: 'srv-elsewhere',
  status: 'COMPLETED',
  studentName: 'Tendai Mutasa',
  startedAt: new Date(2026, 2, 13, 14, 0),
  endedAt: new Date(2026, 2, 13, 14, 45),
  distanceKm: 10,
});

/** Points a second apart, then, after a ten-minute pause, more. */
async function aRecordedLessonWithAPause(): Promise<string> {
  // The server id lets the lesson be found from a server listing, and makes an ended lesson read
  // as completed.
  const l = await aLesson(store, { serverId: 'srv-recorded' });
  await addPoints(store, l, 0, 4);
  const resumedAt = Date.UTC(2024, 2, 12, 8, 10, 0);
  for (let s = 4; s < 8; s++) {
    // The second run goes on from sequence 4, captured at 08:10:04 UTC, with the longitude moving
    // on by 0.0001 a point.
    const point = aPoint(s, { capturedAt: new Date(resumedAt + s * 1000), longitude: -0.12 + s * 1e-4 });
    await store.addPoint({ lessonLocalId: l, point, distanceDelta: 1 });
  }
  // Points already sent are part of the route all the same.
  await store.database.execute('UPDATE route_points SET sync_state = 1 WHERE sequence < 2');
  // A minute after the resume time, so the end falls after the last point, which is 7 seconds in.
  await store.endLesson({ localId: l, endedAt: new Date(resumedAt + 60_000), payload: {} });
  return l;
}

/**
 * The test renderer computes no layout, so the size has to be delivered by hand before the drawn
 * parts are looked up.
 */
const lay = (testID: string) =>
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 352, height: 220 } } });

describe('the route a lesson opens with', () => {
  it('is the route this phone keeps of it, found from this phone or from the server id', async () => {
    const l = await aRecordedLessonWithAPause();
    const local = (await store.lesson(l))!;
    const byServer = new ServerLessonSummary({ id: 'srv-recorded', status: 'COMPLETED', studentName: 'Ann' });
    const kept = await store.routeSketchPoints(l);
    const all = await store.routePoints(l);
    // Thinned, but in order, from the first point to the last.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThanOrEqual(all.length);
    expect([kept[0].capturedAt, kept[kept.length - 1].capturedAt]).toEqual([
      all[0].capturedAt,
      all[all.length - 1].capturedAt,
    ]);
    // The local lesson is used directly, while the server one is first looked up by its id; both
    // must give the same thinned points.
    for (const lesson of [local, byServer]) expect(await storedRoutePoints(store, lesson)).toEqual(kept);
    expect(await storedRoutePoints(store, elsewhere)).toEqual([]);
  });
});

describe('LessonSheet', () => {
  it('a lesson recorded elsewhere shows its figures and says there is no route here', async () => {
    // Asks for miles, so the 10 km of the lesson must read as 6.2 mi.
    renderWithKit(<LessonSheet lesson={elsewhere} sources={fromStore('MI')} onClose={() => undefined} />);
    await screen.findByTestId('lesson_sheet.no_route');
    expect(screen.getByRole('header', { name: 'Tendai Mutasa' })).toBeTruthy();
    expect(screen.getByText('Friday 13 March')).toBeTruthy();
    expect(screen.getByLabelText('Time: 14:00–14:45 · 45 min')).toBeTruthy();
    expect(screen.getByLabelText('Distance: 6.2 mi')).toBeTruthy();
    expect(screen.getByLabelText('Completed')).toBeTruthy();
    expect(screen.queryByTestId('lesson_sheet.route')).toBeNull();
    // The read gives zero points and a server lesson has no count of its own, so the row is hidden
    // rather than showing 0.
    expect(screen.queryByLabelText(/^Route points/)).toBeNull();
  });

  it('a lesson recorded here draws its route, broken where the recording paused, start and end marked', async () => {
    const l = await aRecordedLessonWithAPause();
    renderWithKit(<LessonSheet lesson={(await store.lesson(l))!} sources={fromStore()} onClose={() => undefined} />);
    await screen.findByTestId('lesson_sheet.route');
    lay('lesson_sheet.route');
    // Points 0 to 3 and 4 to 7 form two runs, which makes one break in the label.
    expect(screen.getAllByTestId('lesson_sheet.route.run')).toHaveLength(2);
    expect(screen.getByTestId('lesson_sheet.route.start')).toBeTruthy();
    expect(screen.getByTestId('lesson_sheet.route.end')).toBeTruthy();
    expect(
      screen.getByLabelText('Route sketch, start and end marked, 1 break in the recording', { exact: true }),
    ).toBeTruthy();
    // The count comes from the lesson's record, 4 + 4 points, not from the thinned list the sketch
    // draws.
    expect(screen.getByLabelText('Route points: 8')).toBeTruthy();
    expect(screen.getByLabelText('Completed')).toBeTruthy();
  });

  it('a route that cannot be read leaves the figures and says so', async () => {
    // Rejects without touching the store, which leads the sheet to its failed state.
    const failing: LessonSheetSources = { distanceUnit: 'KM', routePoints: () => Promise.reject(new Error('closed')) };
    renderWithKit(<LessonSheet lesson={elsewhere} sources={failing} onClose={() => undefined} />);
    expect(await screen.findByText('The route stored on this phone could not be read.')).toBeTruthy();
    expect(screen.getByLabelText('Distance: 10.0 km')).toBeTruthy();
  });
});

describe('showLessonSheet', () => {
  it('opens the lesson in a sheet and resolves once "Close" has closed it', async () => {
    let shown: ReactNode = null;
    const sheets: KvSheets = {
      // Stands in for the sheet host: it keeps the rendered content and resolves when that content
      // calls `close`. The comma in `<T,>` keeps the type parameter from being parsed as a JSX
      // tag.
      open: <T,>(render: (close: (value: T) => void) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          shown = render((value) => resolve(value));
        }),
    };
    let isDone = false;
    // `open` runs before the first await in `showLessonSheet`, so `shown` is already filled when
    // the next line renders it.
    const opened = showLessonSheet(sheets, elsewhere, fromStore()).then(() => (isDone = true));
    renderWithKit(<>{shown}</>);
    await screen.findByTestId('lesson_sheet.no_route');
    expect(isDone).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Waiting inside `act` lets the close and the updates it causes finish before the flag is
    // checked.
    await act(() => opened);
    expect(isDone).toBe(true);
  });
});
