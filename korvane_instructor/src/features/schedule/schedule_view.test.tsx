/*
 * Renders the schedule view from plain props and checks what a user or a screen reader finds
 * there: the header, the title's fade, the states of a load, the card list and the timeline.
 * `show` mounts it on a fixed Saturday with defaults a test can override, and returns the mock
 * callbacks to assert on; `aBooking` supplies bookings built from JSON. Timers are faked around
 * each test, so the fade and the frame-by-frame drawing move on when a test advances the clock
 * inside `act`. Timeline positions are checked as exact pixels: 80 to the hour, with 07:00 at 8.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { CalendarBooking } from '../../domain/server_models';
import { ScheduleView, timelineCardsPerFrame, type ScheduleLoad, type ScheduleViewProps } from './schedule_view';

/**
 * Months count from 0, so this is 31 January 2026. A step forward from it crosses into February,
 * and 11:15 lies between two hour lines, at 11.25 hours.
 */
const now = new Date(2026, 0, 31, 11, 15);
const todayDay = new Date(2026, 0, 31);

/**
 * Runs on through the tests without a reset. The id is the card's list key and part of its testID,
 * so bookings in one render must differ; tests read `booking.id` rather than expect a number.
 */
let nextId = 1;
function aBooking(
  over: { status?: string; start?: Date; minutes?: number; name?: string; lesson?: Record<string, unknown> } = {},
) {
  // With no overrides the booking runs from 09:00 to 10:00 local time. The JSON carries the same
  // instants in UTC, so tests can go on expecting local hours whatever the machine's time zone.
  const start = over.start ?? new Date(2026, 0, 31, 9);
  return CalendarBooking.fromJson({
    id: `bkg_${nextId++}`,
    studentName: over.name ?? 'Chipo Dube',
    status: over.status ?? 'SCHEDULED',
    scheduledStartAt: start.toISOString(),
    scheduledEndAt: new Date(start.getTime() + (over.minutes ?? 60) * 60_000).toISOString(),
    lesson: over.lesson ?? null,
  });
}

/**
 * `over` is spread after the defaults, so it wins over them. A test that passes its own handler
 * therefore gets no calls on the matching mock in `calls`.
 */
function show(over: Partial<ScheduleViewProps> & { load?: ScheduleLoad } = {}) {
  const calls = {
    stepDay: jest.fn(),
    goToToday: jest.fn(),
    reload: jest.fn(),
    start: jest.fn(),
    open: jest.fn(),
  };
  renderWithKit(
    <ScheduleView
      day={todayDay}
      now={now}
      load={{ kind: 'loaded', bookings: [] }}
      wide={false}
      canStart={() => false}
      onStepDay={calls.stepDay}
      onGoToToday={calls.goToToday}
      onReload={calls.reload}
      onStart={calls.start}
      onOpenBooking={calls.open}
      {...over}
    />,
  );
  return calls;
}

// The shimmer and the title's fade run on timers; held still, they draw without updates.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Merges a style array into one object, later entries winning, so that a `top` set inline and a
 * `left` from the style sheet can be read together. An element without a style gives an empty
 * object.
 */
const flat = (element: { props: { style?: StyleProp<ViewStyle> } }): ViewStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

describe('the header', () => {
  it('on today: the date, "Today" under it, no "Today" button; the arrows step a day each way', () => {
    const calls = show();
    expect(screen.getByRole('header', { name: 'Schedule' })).toBeTruthy();
    expect(screen.getByText('Saturday, Jan 31')).toBeTruthy();
    const title = screen.getByRole('button', { name: 'Saturday, Jan 31, Today' });
    expect(within(title).getByText('Today')).toBeTruthy();
    // The one match is the subtitle; the "Today" button would make a second.
    expect(screen.getAllByText('Today')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Next day'));
    fireEvent.press(screen.getByLabelText('Previous day'));
    expect(calls.stepDay.mock.calls).toEqual([[1], [-1]]);
  });

  it('on another day: the year under the date, and both the title and "Today" go to today', () => {
    const calls = show({ day: new Date(2027, 1, 1) });
    fireEvent.press(screen.getByRole('button', { name: 'Monday, Feb 1, 2027' }));
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    // Two calls: one from the title, one from the button. The title stays pressable on any day.
    expect(calls.goToToday).toHaveBeenCalledTimes(2);
  });
});

describe('the title on a change of day', () => {
  // Holds the day in state, since the fade needs a mounted view whose day changes, and `show`
  // renders a fixed one. The Date constructor carries over the month's end: January 31 plus 1 is
  // day 32, which becomes February 1.
  function SteppingSchedule() {
    const [day, setDay] = useState(todayDay);
    return (
      <ScheduleView
        day={day}
        now={now}
        load={{ kind: 'loading' }}
        wide={false}
        canStart={() => false}
        onStepDay={(n) => setDay((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n))}
        onGoToToday={() => undefined}
        onReload={() => undefined}
        onStart={() => undefined}
        onOpenBooking={() => undefined}
      />
    );
  }

  it('cross-fades from the old date to the new one in 150 ms, the old one silent to screen readers', () => {
    renderWithKit(<SteppingSchedule />);
    fireEvent.press(screen.getByLabelText('Next day'));
    expect(screen.getByText('Sunday, Feb 1')).toBeTruthy();
    expect(screen.queryByText('Saturday, Jan 31')).toBeNull();
    // During the fade the old date is still mounted but hidden from accessibility, so the default
    // query misses it and this one has to ask for hidden elements.
    expect(screen.getByText('Saturday, Jan 31', { includeHiddenElements: true })).toBeTruthy();

    // 200 ms is past the 150 ms fade, so its end callback has run and the old copy is unmounted,
    // not merely transparent.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Saturday, Jan 31', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sunday, Feb 1, 2026' })).toBeTruthy();
  });
});

describe('the states of a load', () => {
  it('shows the placeholder while loading', () => {
    show({ load: { kind: 'loading' } });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Nothing scheduled')).toBeNull();
  });

  it('offers "Try again" when the load failed', () => {
    const calls = show({ load: { kind: 'failed' } });
    expect(screen.getByLabelText('Schedule unavailable. Pull down to try again.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(calls.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['today', todayDay, 'You have no lessons today. Enjoy the break!'],
    ['another day', new Date(2026, 1, 1), 'No lessons are assigned for this day.'],
  ])('an empty day, %s', (_, day, message) => {
    show({ day });
    expect(screen.getByLabelText(`Nothing scheduled. ${message}`)).toBeTruthy();
  });
});

describe('the list of cards', () => {
  // Reads the four counters in a fixed order, with null for one that is not drawn, so a single
  // comparison checks both the numbers and the absences.
  const counts = () =>
    ['total', 'done', 'active', 'upcoming'].map(
      (name) => screen.queryByTestId(`schedule.summary.${name}`)?.props.accessibilityLabel ?? null,
    );

  it('counts cancelled and scheduled bookings alike as upcoming', () => {
    const statuses = ['COMPLETED', 'IN_PROGRESS', 'SCHEDULED', 'COMPLETED', 'CANCELLED'];
    show({ load: { kind: 'loaded', bookings: statuses.map((status) => aBooking({ status })) } });
    // The cancelled booking lands in Upcoming with the scheduled one: 5 in total, less 2 done and
    // 1 active, leaves 2.
    expect(counts()).toEqual(['Total: 5', 'Done: 2', 'Active: 1', 'Upcoming: 2']);
    expect(within(screen.getByTestId('schedule.summary.total')).getByText('5 ')).toBeTruthy();
  });

  it('leaves out Active and Upcoming at 0, never Total and Done', () => {
    show({ load: { kind: 'loaded', bookings: [aBooking({ status: 'COMPLETED' })] } });
    expect(counts()).toEqual(['Total: 1', 'Done: 1', null, null]);
  });

  it('lists the bookings in the order given, with "Start lesson" only on those that can start', () => {
    // The 15:30 booking comes before the 08:00 one on purpose: a view that sorted by start would
    // swap the names below.
    const first = aBooking({ name: 'Tendai Moyo', start: new Date(2026, 0, 31, 15, 30) });
    const second = aBooking({ name: 'Rumbi Ndlovu', start: new Date(2026, 0, 31, 8) });
    const calls = show({
      load: { kind: 'loaded', bookings: [first, second] },
      // Compares by identity, so this also requires the view to hand `canStart` the very objects
      // it was given, not copies.
      canStart: (booking) => booking === second,
    });
    const names = screen.getAllByText(/Tendai Moyo|Rumbi Ndlovu/).map((text) => text.props.children);
    expect(names).toEqual(['Tendai Moyo', 'Rumbi Ndlovu']);
    expect(within(screen.getByTestId(`schedule.booking.${first.id}`)).queryByText('Start lesson')).toBeNull();
    const card = within(screen.getByTestId(`schedule.booking.${second.id}`));
    expect(card.getByText('08:00 – 09:00')).toBeTruthy();
    expect(card.getByLabelText('Scheduled')).toBeTruthy();
    fireEvent.press(card.getByText('Start lesson'));
    expect(calls.start).toHaveBeenCalledWith(second);
  });

  // A missing `startedLateMinutes` and a 0 are different cases: the first shows no badge, the
  // second shows "On time".
  it.each([
    ['no lesson', undefined, null],
    ['a lesson without "startedLateMinutes"', { gpsDistanceM: 1200 }, null],
    ['a lesson started in time', { startedLateMinutes: 0 }, 'On time'],
    ['a lesson started late', { startedLateMinutes: 12 }, '12 min late'],
  ])('with %s the card shows lateness %s', (_, lesson, badge) => {
    const booking = aBooking({ status: 'COMPLETED', lesson });
    show({ load: { kind: 'loaded', bookings: [booking] } });
    const card = within(screen.getByTestId(`schedule.booking.${booking.id}`));
    expect(card.queryByText(/On time|min late/)?.props.children ?? null).toBe(badge);
  });

  it('does not react to a tap on the card itself', () => {
    const booking = aBooking();
    const calls = show({ load: { kind: 'loaded', bookings: [booking] } });
    fireEvent.press(screen.getByText('Chipo Dube'));
    expect(calls.open).not.toHaveBeenCalled();
    expect(screen.queryByTestId(`schedule.booking.${booking.id}.tap`)).toBeNull();
  });
});

describe('the timeline', () => {
  it('places each booking by its start and length, clipped to the day, with no summary bar', () => {
    // In turn: 06:30 is moved down to the 07:00 line at 8 and keeps its full hour of 80; 12:00 is
    // 8 + 5 × 80 = 408, with 20 minutes raised to the least height, 44; 19:00 for two hours runs
    // from 968 to 1128, past the area's end at 1048; 20:00 begins exactly at that end. The area's
    // hidden overflow cuts off what lies beyond.
    const bookings = [
      aBooking({ start: new Date(2026, 0, 31, 6, 30) }),
      aBooking({ start: new Date(2026, 0, 31, 12), minutes: 20 }),
      aBooking({ start: new Date(2026, 0, 31, 19), minutes: 120 }),
      aBooking({ start: new Date(2026, 0, 31, 20) }),
    ];
    show({ wide: true, load: { kind: 'loaded', bookings } });
    const slots = bookings.map((b) => {
      const style = flat(screen.getByTestId(`schedule.timeline.slot.${b.id}`));
      return [style.top, style.height, style.left, style.right];
    });
    expect(slots).toEqual([
      [8, 80, 3, 3],
      [408, 44, 3, 3],
      [968, 160, 3, 3],
      [1048, 80, 3, 3],
    ]);
    const area = flat(screen.getByTestId('schedule.timeline.area'));
    expect(area.overflow).toBe('hidden');
    expect(flat(screen.getByTestId('schedule.timeline')).height).toBe(1048);
    expect(screen.queryByTestId('schedule.summary')).toBeNull();
    expect(screen.getByText('07:00')).toBeTruthy();
    expect(screen.getByText('20:00')).toBeTruthy();
  });

  it('opens a booking when its card is tapped, and shows no start button on it', () => {
    const booking = aBooking({ name: 'Nyasha Sibanda' });
    // `canStart` says yes to everything here, so the missing button is due to the timeline's
    // compact card and not to the booking.
    const calls = show({ wide: true, canStart: () => true, load: { kind: 'loaded', bookings: [booking] } });
    expect(screen.queryByText('Start lesson')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Nyasha Sibanda, 09:00 – 10:00, Scheduled' }));
    expect(calls.open).toHaveBeenCalledWith(booking);
  });

  it.each([
    ['today', todayDay, 8 + 80 * (11.25 - 7) - 4.5],
    ['another day', new Date(2026, 1, 1), null],
  ])('draws the now line on %s only', (_, day, top) => {
    show({ day, wide: true, load: { kind: 'loaded', bookings: [aBooking()] } });
    const line = screen.queryByTestId('schedule.timeline.now');
    expect(line ? flat(line).top : null).toBe(top);
  });

  it('draws a crowded day a frame at a time, in order, until every card is on the timeline', () => {
    // Two full batches and 5 more, 65 cards at 30 a frame. The starts are 5 minutes apart from
    // 07:00, so the cards overlap heavily.
    const bookings = Array.from({ length: timelineCardsPerFrame * 2 + 5 }, (_, i) =>
      aBooking({ start: new Date(2026, 0, 31, 7, i * 5), name: `Student ${i}` }),
    );
    show({ wide: true, load: { kind: 'loaded', bookings } });
    const drawn = () => bookings.filter((b) => screen.queryByTestId(`schedule.timeline.slot.${b.id}`) !== null);
    expect(drawn()).toEqual(bookings.slice(0, timelineCardsPerFrame));
    // 50 ms is more than a frame, yet one batch is added: the next frame is requested by an effect
    // that runs once `act` has applied the update. Hence a second `act` for the rest.
    act(() => jest.advanceTimersByTime(50));
    expect(drawn()).toEqual(bookings.slice(0, timelineCardsPerFrame * 2));
    act(() => jest.advanceTimersByTime(50));
    expect(drawn()).toEqual(bookings);
  });
});
