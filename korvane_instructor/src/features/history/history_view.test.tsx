/*
 * Renders the history view from plain props, with no server or query behind it, and checks what it
 * shows and which callbacks it calls. renderView lays a partial state over the initial one and
 * returns the props, so a test can act on the screen and then look at the mocks. As no layout runs
 * here, the paging tests send the scroll, layout and content size events themselves, and the
 * figures in those events decide whether the list counts as near its end.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { KvTheme } from 'korvane_kit/react';
import { PaperProvider } from 'react-native-paper';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';

import { LocalLesson, LocalLessonStatus } from '../../domain/models';
import { ServerLessonSummary } from '../../domain/server_models';
import { initialHistoryState, type HistoryState } from './history_pages';
import { HistoryView, type HistoryViewProps } from './history_view';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// Fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

// Dates from local components, so the cases hold in any time zone.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);
let ids = 0;
/**
 * Each lesson gets a fresh id, since rows are found by it. The overrides come last, so an explicit
 * null replaces a default time.
 */
const aLesson = (over: Partial<ConstructorParameters<typeof ServerLessonSummary>[0]> = {}) =>
  new ServerLessonSummary({
    id: `l${++ids}`,
    status: 'COMPLETED',
    studentName: 'Chipo Dube',
    startedAt: at(13, 14),
    endedAt: at(13, 14, 45),
    distanceKm: 8.3,
    ...over,
  });

function renderView(state: Partial<HistoryState>, over: Partial<HistoryViewProps> = {}) {
  const props: HistoryViewProps = {
    state: { ...initialHistoryState, ...state },
    distanceUnit: 'KM',
    onNearEnd: jest.fn(),
    onRefresh: jest.fn(),
    onOpenLesson: jest.fn(),
    ...over,
  };
  renderWithKit(<HistoryView {...props} />);
  return props;
}

describe('the body by state', () => {
  it('while the first page loads: the title and five placeholders', () => {
    renderView({ loading: true });
    expect(screen.getByRole('header', { name: 'Lesson history' })).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('history.list')).toBeNull();
  });

  it('a failed first page: the error state, whose "Try again" loads from the start', () => {
    const props = renderView({ error: "Can't reach Korvane right now. Check your connection." });
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText("Can't reach Korvane right now. Check your connection.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('nothing recorded: the empty state', () => {
    // The initial state has hasMore true, so an empty list alone does not mean an empty history;
    // the server must have said there is no more.
    renderView({ hasMore: false });
    expect(screen.getByText('No lessons yet')).toBeTruthy();
    expect(screen.getByText('Lessons you record will appear here.')).toBeTruthy();
  });

  it('items with a later page failed: the list, and no error', () => {
    // The same error fills the body when there are no items. With items the list wins, and the
    // next approach to its end is the retry.
    renderView({ items: [aLesson()], error: 'The server is busy.' });
    expect(screen.getByText('Chipo Dube')).toBeTruthy();
    expect(screen.queryByText('The server is busy.')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('items while the next page loads: a progress row at the end', () => {
    renderView({ items: [aLesson()], loading: true });
    expect(screen.getByLabelText('Loading more lessons')).toBeTruthy();
    // A string label has to match in full, so "Loading more lessons" does not count as the
    // placeholders' "Loading".
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('rows', () => {
  it('groups lessons of one day under one header, and gives each lesson without a start its own', () => {
    // A and B share 13 March, so B gets no header. E follows D without a start, and a missing
    // start never counts as the same day, so "Unknown date" comes twice; F opens its own day after
    // them.
    const items = [
      aLesson({ studentName: 'A', startedAt: at(13, 14), endedAt: at(13, 14, 45) }),
      aLesson({ studentName: 'B', startedAt: at(13, 9), endedAt: at(13, 10) }),
      aLesson({ studentName: 'C', startedAt: at(12, 16, 5), endedAt: null }),
      aLesson({ studentName: 'D', startedAt: null, endedAt: null }),
      aLesson({ studentName: 'E', startedAt: null, endedAt: at(12, 9) }),
      aLesson({ studentName: 'F', startedAt: at(11, 8), endedAt: at(11, 9, 30) }),
    ];
    renderView({ items });
    const headers = screen.getAllByRole('header').map((h) => h.props.children);
    expect(headers).toEqual([
      'Lesson history',
      'Friday 13 March',
      'Thursday 12 March',
      'Unknown date',
      'Unknown date',
      'Wednesday 11 March',
    ]);
    const rows = items.map((lesson) => within(screen.getByTestId(`history.row.${lesson.id}`)));
    expect(rows[0].getByText('14:00–14:45 · 45 min')).toBeTruthy();
    expect(rows[1].getByText('09:00–10:00 · 1 h')).toBeTruthy();
    // Without an end there is neither a range nor a duration, just the start.
    expect(rows[2].getByText('16:05')).toBeTruthy();
    expect(rows[3].getByText('D')).toBeTruthy();
    expect(rows[5].getByText('08:00–09:30 · 1 h 30 min')).toBeTruthy();
  });

  it('a row reads out as one: student, times, distance, status; a tap opens that lesson', () => {
    // 0.4 km is about 0.249 miles, which reads as 0.2 mi.
    const lesson = aLesson({ studentName: 'Ann Moyo', status: 'NO_SHOW', distanceKm: 0.4 });
    const props = renderView({ items: [lesson] }, { distanceUnit: 'MI' });
    const row = screen.getByRole('button', { name: 'Ann Moyo, 14:00–14:45 · 45 min, 0.2 mi, No show' });
    expect(within(row).getByText('0.2 mi')).toBeTruthy();
    expect(within(row).getByText('No show')).toBeTruthy();
    fireEvent.press(row);
    // The null says that this phone has no copy of the lesson.
    expect(props.onOpenLesson).toHaveBeenCalledWith(lesson, null);
  });

  it.each([
    ['its end not yet sent', true, 'Waiting to sync'],
    ['sent', false, 'Completed'],
  ])('a lesson this phone recorded, %s, reads with the phone’s distance as %j', (_name, isUnsent, word) => {
    // The server has part of the route so far, and still has the lesson running.
    const lesson = aLesson({ studentName: 'Ann Moyo', status: 'ACTIVE', distanceKm: 0.8 });
    // The phone's copy differs from the server's in both figures that count: 2300 m against 0.8
    // km, and ended against ACTIVE. The row must read 2.3 km, and its status word must not come
    // from the server's ACTIVE.
    const local = new LocalLesson({
      localId: 'l-ann',
      serverId: lesson.id,
      workdayLocalId: 'w1',
      studentName: 'Ann Moyo',
      startedAt: lesson.startedAt!,
      endedAt: lesson.endedAt,
      status: LocalLessonStatus.ended,
      pointCount: 40,
      distanceM: 2300,
    });
    const props = renderView({ items: [lesson] }, { localCopies: new Map([[lesson.id, { lesson: local, isUnsent }]]) });
    const row = screen.getByRole('button', { name: `Ann Moyo, 14:00–14:45 · 45 min, 2.3 km, ${word}` });
    fireEvent.press(row);
    expect(props.onOpenLesson).toHaveBeenCalledWith(lesson, { lesson: local, isUnsent });
  });
});

describe('loading more and refreshing', () => {
  // The content is 2000 high in a window of 800, so the furthest offset is 1200, and the end less
  // 400 is at 800.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('history.list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  it('asks for the next page once the scroll passes the end less 400', () => {
    const props = renderView({ items: [aLesson(), aLesson()] });
    // Exactly 400 are left here, which is not yet near enough; one more is.
    scrollTo(800);
    expect(props.onNearEnd).not.toHaveBeenCalled();
    scrollTo(801);
    expect(props.onNearEnd).toHaveBeenCalledTimes(1);
  });

  // Both short heights fit in the window of 800, so no scroll could ever ask. The growth from 300
  // to 360 brings no new items and must not ask twice. At 1000 just 200 are left below the window,
  // within the 400, yet the list can scroll and so waits for it.
  it.each([
    ['too short to scroll asks for the next page once, not again until more arrive', [300, 360], 1],
    ['long enough to scroll waits for the scroll', [1000], 0],
  ])('a page %s', (_name, contentHeights, asks) => {
    const props = renderView({ items: [aLesson()] });
    const list = screen.getByTestId('history.list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    for (const height of contentHeights) fireEvent(list, 'contentSizeChange', 400, height);
    expect(props.onNearEnd).toHaveBeenCalledTimes(asks);
  });

  it.each([
    ['a page that was loading has arrived', 'arrived'],
    ['the window has grown', 'resized'],
  ])('a list left at its end asks again, without a scroll, once %s', (_name, change) => {
    const first = [aLesson(), aLesson()];
    const onNearEnd = jest.fn();
    // Builds the whole tree, theme included, so that rerender updates the mounted list instead of
    // replacing it, and the list keeps its offset and sizes. The onNearEnd mock is shared by both
    // renders, so its calls add up.
    const view = (state: Partial<HistoryState>) => (
      <PaperProvider theme={KvTheme.light()}>
        <HistoryView
          state={{ ...initialHistoryState, ...state }}
          distanceUnit="KM"
          onNearEnd={onNearEnd}
          onRefresh={jest.fn()}
          onOpenLesson={jest.fn()}
        />
      </PaperProvider>
    );
    const { rerender } = render(view({ items: first, loading: change === 'arrived' }));
    const list = () => screen.getByTestId('history.list');
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list(), 'contentSizeChange', 400, 2000);
    // At the very end: no further scroll can come from here.
    scrollTo(1200);
    // Drops any call made on the way to the end, so the count below belongs to the change alone.
    onNearEnd.mockClear();
    if (change === 'arrived') {
      // The page that was loading brings one row; the instructor has not moved.
      const more = [...first, aLesson()];
      rerender(view({ items: more }));
      // The offset is still 1200 and the furthest is now 2100 - 800 = 1300, so 100 are left and
      // the next page is due at once.
      fireEvent(list(), 'contentSizeChange', 400, 2100);
    } else {
      // The taller window moves the furthest offset to 2000 - 860 = 1140, below the 1200 the list
      // was left at. The items are the same, so here the new height alone has to cause the
      // request.
      fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 860 } } });
    }
    expect(onNearEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pulling the list refreshes it', false, 1],
    ['a pull while a page loads does nothing', true, 0],
  ])('%s; the phone has no button for it', async (_name, loading, refreshes) => {
    const props = renderView({ items: [aLesson()], loading });
    // A pull cannot be made as a gesture here, so the refresh control's handler is called
    // directly. The guard against a running load must therefore lie in that handler.
    await act(async () => screen.getByTestId('history.list').props.refreshControl.props.onRefresh());
    expect(props.onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });
});
