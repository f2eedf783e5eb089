/*
 * Drives the lesson screen with a scripted workday state and a faked clock, and checks what is
 * shown, spoken and redrawn. Tests push state or snapshots in from one side and move time on from
 * the other, since the elapsed time and average speed follow the second ticker while the remaining
 * figures follow the state. The hold tests play touches against that clock and watch the fill, the
 * busy sign and the number of calls to `onEnd`. The last group checks the sizing arithmetic
 * without rendering anything.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { KvFormat, RecordingHaptics, systemClock } from 'korvane_kit';
import { KvSheetHost } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { AccessibilityInfo } from 'react-native';
import { advanceAndSettle } from 'korvane_kit/test_support/timers';

import { GpsSignal } from '../../services/tracking_snapshot';
import { ActiveLessonView } from './active_lesson_view';
import { fittedFontSize, tileBasis } from './active_lesson_figures';
import { holdToEndMs } from './hold_to_end_button';
import {
  aLessonGraph,
  aLessonState,
  aSnapshot,
  DrivenWorkdayState,
  LessonGraph,
  lessonStart,
} from '../../../test_support/lesson_state_fixtures';
import { SecondTicker } from './second_ticker';

// The clock starts at the lesson's own start, so elapsed time begins at zero and equals the
// milliseconds a test has advanced. `setImmediate` stays real, so work queued with it runs without
// moving the clock.
beforeEach(() => jest.useFakeTimers({ now: lessonStart, doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * Mounts the whole view, not the button alone, so the hold tests also cover the way `onEnd` is
 * passed down. The ticker is started after mounting and inside `act`, as its ticks redraw the
 * clock.
 */
function renderLesson(initial = aLessonState(), onEnd: () => Promise<void> = async () => {}) {
  const state = new DrivenWorkdayState(initial);
  const graph = aLessonGraph(state);
  const ticker = new SecondTicker(systemClock);
  const haptics = new RecordingHaptics();
  renderWithKit(
    <KvSheetHost>
      <LessonGraph graph={graph}>
        <ActiveLessonView ticker={ticker} haptics={haptics} onEnd={onEnd} />
      </LessonGraph>
    </KvSheetHost>,
  );
  act(() => ticker.start());
  return { state, ticker, haptics };
}

/**
 * Reads the child as it was passed, which is a string only while the view gives that `Text` a
 * single string. Text split into several children would come back as an array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('ActiveLessonView', () => {
  it('shows who, when and in what, with the status caption a screen reader finds as a heading', () => {
    renderLesson();
    expect(screen.getByRole('header', { name: 'LESSON IN PROGRESS' })).toBeTruthy();
    expect(screen.getByText('STUDENT')).toBeTruthy();
    expect(screen.getByText('Rudo Chikore')).toBeTruthy();
    expect(text('lesson.vehicle_line')).toBe(`Started ${KvFormat.time(lessonStart)} · Toyota Corolla · ABC 123`);
    expect(screen.getByLabelText('Sync status: Synced')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End lesson. Press and hold.' })).toBeTruthy();
    expect(screen.getByText('Press and hold to end the lesson')).toBeTruthy();
  });

  it('without a workday the vehicle line is empty; without an active lesson the page is empty', () => {
    const { state } = renderLesson(aLessonState({ vehicleLabel: null }));
    expect(text('lesson.vehicle_line')).toBe('');
    // Clearing the lesson in a mounted view checks that the page empties itself, while its outer
    // container stays.
    act(() => state.set(state.state.copyWith({ clearLesson: true })));
    expect(screen.getByTestId('lesson.screen')).toBeTruthy();
    expect(screen.queryByText('Rudo Chikore')).toBeNull();
    expect(screen.queryByTestId('lesson.hold_to_end')).toBeNull();
  });

  it('the clock advances every second with no fix arriving, and the average speed with it', async () => {
    const { state } = renderLesson();
    expect(text('lesson.elapsed')).toBe('0:00:00');
    act(() => state.track(aSnapshot({ signal: GpsSignal.lost, distanceM: 250 })));
    // In the first second the average is 0, whatever the distance.
    expect(text('lesson.avg_speed.value')).toBe('0 km/h');
    await act(() => advanceAndSettle(1000));
    expect(text('lesson.elapsed')).toBe('0:00:01');
    // One second has already passed, so 99 more make 100 s, shown as 0:01:40.
    await act(() => advanceAndSettle(99_000));
    expect(text('lesson.elapsed')).toBe('0:01:40');
    // 250 m in 100 s is 2.5 m/s.
    expect(text('lesson.avg_speed.value')).toBe(KvFormat.speed(2.5, 'KM'));
    // The literal stands beside the formatted value so that a fault shared with `KvFormat` cannot
    // hide: 2.5 m/s times 3.6 is 9 km/h.
    expect(text('lesson.avg_speed.value')).toBe('9 km/h');
  });

  it.each([
    ['KM', { distance: '12.3 km', speed: '36 km/h' }],
    ['MI', { distance: '7.6 mi', speed: '22 mph' }],
    [null, { distance: '12.3 km', speed: '36 km/h' }],
  ])('a school unit of %s shows distance and speed in it', (unit, shown) => {
    // 12,300 m is 12.3 km or about 7.64 miles, and 10 m/s is 36 km/h or about 22.4 mph. A null
    // unit falls back to kilometres in `lessonUnit`.
    renderLesson(aLessonState({ unit, tracking: aSnapshot({ distanceM: 12_300, speedMps: 10 }) }));
    expect(text('lesson.distance.value')).toBe(shown.distance);
    expect(text('lesson.speed.value')).toBe(shown.speed);
  });

  it.each([
    [GpsSignal.acquiring, 'Finding GPS', '#8db4ff'],
    [GpsSignal.good, 'Tracking', '#4ade9b'],
    [GpsSignal.weak, 'Weak signal', '#ffc24d'],
    [GpsSignal.lost, 'Signal lost', '#ffc24d'],
    [GpsSignal.disabled, 'Location off', '#ff8a8a'],
    [GpsSignal.noPermission, 'No permission', '#ff8a8a'],
  ])('GPS %s reads "%s" in %s', (signal, value, colour) => {
    // The symbol is left out for screen readers: the tile reads as a whole.
    const hidden = { includeHiddenElements: true };
    renderLesson(aLessonState({ tracking: aSnapshot({ signal }) }));
    expect(screen.getByLabelText(`GPS ${value}`)).toBeTruthy();
    expect(text('lesson.gps.value')).toBe(value);
    // `good` is the one look that pulses, so it must show the dot and no circle; each other signal
    // shows the circle in its own colour.
    if (signal === GpsSignal.good) {
      expect(screen.queryByTestId('lesson.gps.circle', hidden)).toBeNull();
      expect(screen.getByTestId('lesson.gps.pulse', hidden)).toBeTruthy();
    } else {
      expect(screen.getByTestId('lesson.gps.circle', hidden)).toHaveStyle({ backgroundColor: colour, width: 10 });
    }
  });

  it('a snapshot redraws the figures but not the header, the vehicle line or the end controls', () => {
    const { state } = renderLesson();
    // A component that renders again gives its views new props objects; one left alone keeps them.
    const header = screen.getByTestId('lesson.header');
    const endControls = screen.getByTestId('lesson.end_controls');
    // The props objects themselves are kept, because `toBe` below compares identity: equal props
    // in a new object would still mean a redraw.
    const before = { header: header.props, end: endControls.props };
    for (let i = 1; i <= 5; i++) {
      act(() => state.track(aSnapshot({ distanceM: i * 10, speedMps: i, signal: GpsSignal.good })));
    }
    // The last snapshot has 50 m, 0.05 km, which rounds to 0.1. This proves the snapshots reached
    // the figures, so unchanged header props cannot come from nothing having happened.
    expect(text('lesson.distance.value')).toBe('0.1 km');
    expect(screen.getByTestId('lesson.header').props).toBe(before.header);
    expect(screen.getByTestId('lesson.end_controls').props).toBe(before.end);
  });
});

describe('HoldToEndButton', () => {
  // Sends the touch down alone, without the press that a completed tap would add; the hold then
  // lasts for as long as the test advances the clock.
  const hold = () => fireEvent(screen.getByTestId('lesson.hold_to_end'), 'pressIn');
  const release = () => fireEvent(screen.getByTestId('lesson.hold_to_end'), 'pressOut');

  it('released at 1199 ms drains back and ends nothing', async () => {
    const onEnd = jest.fn(async () => {});
    const { haptics } = renderLesson(undefined, onEnd);
    act(hold);
    expect(haptics.calls).toEqual(['selection']);
    // Stops one millisecond short of the full hold, the latest moment at which letting go must
    // still cancel.
    await act(() => advanceAndSettle(holdToEndMs - 1));
    act(release);
    await act(() => advanceAndSettle(5000));
    expect(onEnd).not.toHaveBeenCalled();
    expect(screen.getByTestId('lesson.hold_to_end.fill')).toHaveStyle({ width: '0%' });
  });

  it('held through 1200 ms ends once, busy meanwhile; holds while busy or after start nothing', async () => {
    // Set when `onEnd` runs and creates its promise, so it can be called only after the hold has
    // completed. Until then the ending stays open, which keeps the button busy.
    let finish!: () => void;
    const onEnd = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { haptics } = renderLesson(undefined, onEnd);
    act(hold);
    await act(() => advanceAndSettle(holdToEndMs));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('lesson.hold_to_end.busy')).toBeTruthy();
    expect(screen.queryByText('END LESSON')).toBeNull();
    act(release);
    act(hold);
    // Time for two full holds passes while the first ending is still open, so a hold that had been
    // accepted would show up as a second call.
    await act(() => advanceAndSettle(2 * holdToEndMs));
    expect(onEnd).toHaveBeenCalledTimes(1);
    // The refused hold gives no haptic tick either, so the instructor does not feel a start that
    // is not one.
    expect(haptics.calls).toEqual(['selection']);
    // The async `act` lets the code waiting on the promise run before the busy sign is looked for.
    await act(async () => finish());
    expect(screen.queryByTestId('lesson.hold_to_end.busy')).toBeNull();
    // After completion the bar stays full, and a release does not drain it.
    act(release);
    await act(() => advanceAndSettle(2 * holdToEndMs));
    expect(screen.getByTestId('lesson.hold_to_end.fill')).toHaveStyle({ width: '100%' });
    act(hold);
    await act(() => advanceAndSettle(2 * holdToEndMs));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('two quick holds, the first released early, end the lesson once', async () => {
    const onEnd = jest.fn(async () => {});
    renderLesson(undefined, onEnd);
    act(hold);
    await act(() => advanceAndSettle(300));
    act(release);
    // The bar drains as fast as it fills: 300 ms filled less 100 ms drained leaves 200 ms, so a
    // further 1000 ms completes it. The wait below stops at 999.
    await act(() => advanceAndSettle(100));
    act(hold);
    // Resumed from where the drain stood: 200 ms of fill left to make up, plus the rest.
    await act(() => advanceAndSettle(holdToEndMs - 200 - 1));
    expect(onEnd).not.toHaveBeenCalled();
    await act(() => advanceAndSettle(250));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('an ending that fails drains the bar, so the hold can be tried again', async () => {
    // The first ending rejects and later ones succeed, so the second hold shows that a failure
    // leaves the button usable, unlike a success, after which it starts nothing.
    const onEnd = jest.fn().mockRejectedValueOnce(new Error('store closed')).mockResolvedValue(undefined);
    renderLesson(undefined, onEnd);
    act(hold);
    await act(() => advanceAndSettle(holdToEndMs));
    act(release);
    await act(() => advanceAndSettle(2 * holdToEndMs));
    expect(screen.getByTestId('lesson.hold_to_end.fill')).toHaveStyle({ width: '0%' });
    act(hold);
    await act(() => advanceAndSettle(holdToEndMs));
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it("the screen reader's long-press action ends at once", async () => {
    const onEnd = jest.fn(async () => {});
    renderLesson(undefined, onEnd);
    // The clock is not advanced here, so the call can come only from the action itself and not
    // from a hold that ran its time.
    await act(async () =>
      fireEvent(screen.getByTestId('lesson.hold_to_end'), 'accessibilityAction', {
        nativeEvent: { actionName: 'longpress' },
      }),
    );
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  describe('for a screen reader or a switch, which cannot hold', () => {
    // Looked up afresh at each use, so a test never acts on an element from before a redraw.
    const button = () => screen.getByTestId('lesson.hold_to_end');

    it('with a screen reader on, a press asks "End lesson?": Cancel ends nothing, End lesson ends once', async () => {
      // Asked once, as the button is first shown.
      jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValueOnce(true);
      const onEnd = jest.fn(async () => {});
      renderLesson(undefined, onEnd);
      // The screen reader's state arrives through a promise. Without this step the first touch
      // could come before the answer and be taken for an ordinary hold.
      await act(() => advanceAndSettle(0));
      // A real touch sends the touch down before the press, so both are fired. No `pressOut`
      // follows, so a hold wrongly begun would run to its end in the wait below.
      await act(async () => fireEvent(button(), 'pressIn'));
      await act(async () => fireEvent.press(button()));
      await act(() => advanceAndSettle(2 * holdToEndMs));
      expect(screen.getByText('End lesson?')).toBeTruthy();
      // Touching the button did not start a hold behind the question.
      expect(onEnd).not.toHaveBeenCalled();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
      await act(() => advanceAndSettle(500));
      expect(onEnd).not.toHaveBeenCalled();

      await act(async () => fireEvent.press(button()));
      await act(() => advanceAndSettle(500));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End lesson' })));
      await act(() => advanceAndSettle(500));
      expect(onEnd).toHaveBeenCalledTimes(1);
      // Confirming through the question leaves the button in the same finished state as a full
      // hold, with its bar full.
      expect(screen.getByTestId('lesson.hold_to_end.fill')).toHaveStyle({ width: '100%' });
    });

    it("the screen reader's activate action asks too; without one a plain tap ends nothing and asks nothing", async () => {
      const onEnd = jest.fn(async () => {});
      renderLesson(undefined, onEnd);
      await act(() => advanceAndSettle(0));
      await act(async () => fireEvent.press(button()));
      await act(() => advanceAndSettle(500));
      expect(screen.queryByText('End lesson?')).toBeNull();

      // The action is itself a sign of assistive use, so it opens the question even where the same
      // button has just ignored a plain tap.
      await act(async () => fireEvent(button(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }));
      await act(() => advanceAndSettle(500));
      expect(screen.getByText('End lesson?')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End lesson' })));
      await act(() => advanceAndSettle(500));
      expect(onEnd).toHaveBeenCalledTimes(1);
    });
  });
});

// The fitting size is the width over 0.62 per character, rounded down: 160 / (7 × 0.62) is 36.9,
// giving 36, and 360 / (5 × 0.62) is 116.1, which is capped at 72 or kept as 116 depending on the
// preferred size.
describe('figures that fit', () => {
  it.each([
    ['before the first layout: the preferred size', { preferred: 72, width: 0, characters: 5 }, 72],
    ['room to spare: the preferred size', { preferred: 72, width: 360, characters: 5 }, 72],
    ['"1:02:03" in 160 px shrinks to fit', { preferred: 72, width: 160, characters: 7 }, 36],
    ["twice the text in a phone's width shrinks to fit", { preferred: 144, width: 360, characters: 5 }, 116],
    ['never below a readable 12', { preferred: 72, width: 20, characters: 7 }, 12],
  ])('%s', (_case, options, size) => {
    expect(fittedFontSize(options)).toBe(size);
    // The fit is checked only where it is promised. With no width there is nothing to fit, and at
    // the floor of 12 seven characters need about 52 px, more than the 20 given.
    if (options.width > 0 && size > 12) expect(size * 0.62 * options.characters).toBeLessThanOrEqual(options.width);
  });

  it('two tiles share a 400 px phone at normal text; at 320 px or with doubled text each takes the row', () => {
    // Repeats the row's layout sum: two tiles and the 12 px gap against the width less 20 px of
    // padding on each side. At normal text that is 332, which fits in 360 but not in 280; doubled
    // text needs 652, too much for 360 but not for 1060.
    const row = (width: number, scale: number) => (2 * tileBasis(scale) + 12 <= width - 40 ? 2 : 1);
    expect([row(400, 1), row(320, 1), row(400, 2), row(1100, 2)]).toEqual([2, 1, 1, 2]);
  });
});
