/*
 * Drives the start-day page through its rendered text, roles and test ids, with no controller or
 * server behind it. Each test renders the page over scripted actions, acts as the instructor
 * would, then settles the waiting promises one by one, so states between request and answer can be
 * asserted. The flow runs from the vehicle list to the odometer step, then to today's schedule and
 * the closing message. The script is built afresh in each test and also records what the page
 * asked for, which is how the tests show that a request was not made or not repeated.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiFailure, ApiFailureKind, KvPage } from 'korvane_kit';
import { useState } from 'react';
import { Text } from 'react-native';

import { CalendarBooking, VehicleOption } from '../../domain/server_models';
import { WorkdayActionException } from '../../state/workday_messages';
import { renderPage } from '../../../test_support/screen_test_frame';
import { kmAboveLast, savedCopyNote, StartDayView, type StartDayActions } from './start_day_screen';
import type { ScheduleDay } from '../schedule/schedule_loader';
import { loadMoreWithinPx, retryVehiclesLabel, vehiclesUnavailableTitle } from './vehicle_list';

/**
 * The plate is derived from `n`: vehicle 1 reads "AB 101", vehicle 9 "AB 109". The tests look rows
 * up by that text. The default reading of 12,345.6 km is the floor and the base that the odometer
 * tests measure from, and `over` is spread last so it wins over any default.
 */
function aVehicle(n: number, over: Partial<ConstructorParameters<typeof VehicleOption>[0]> = {}) {
  return new VehicleOption({
    id: `veh_${n}`,
    registrationNumber: `AB ${100 + n}`,
    make: 'Toyota',
    model: 'Corolla',
    currentOdometerKm: 12_345.6,
    ...over,
  });
}

/**
 * `hasMore` follows from the cursor, so the two cannot disagree: 'c2' makes a page with another
 * after it, null makes the last page.
 */
const page = (items: VehicleOption[], nextCursor: string | null) =>
  new KvPage({ items, nextCursor, hasMore: nextCursor !== null });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * Splits a promise from its settling, so a test can look at the page while a request is still out
 * and then choose its outcome.
 */
function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its executor synchronously: both
  // functions are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Actions whose answers the test hands out one by one, recording what was asked. */
function scriptedActions() {
  // Calls and answers are pushed together, so the same index in both arrays belongs to the same
  // request. A null entry stands for a request for the first page.
  const vehicleCalls: (string | null)[] = [];
  const vehicleAnswers: Deferred<KvPage<VehicleOption>>[] = [];
  const starts: { vehicle: VehicleOption; km: number; answer: Deferred<void> }[] = [];
  // Held in a variable and read at call time, so `setBookings` takes effect even after `actions`
  // has been handed to the page, as long as it runs before the bookings are asked for.
  let bookings: () => Promise<readonly CalendarBooking[] | ScheduleDay> = async () => [];
  const actions: StartDayActions = {
    vehicles(cursor) {
      vehicleCalls.push(cursor);
      const answer = deferred<KvPage<VehicleOption>>();
      vehicleAnswers.push(answer);
      return answer.promise;
    },
    // The start is recorded synchronously, before anything is awaited, so a test can check
    // `starts` right after pressing the button.
    startDay(vehicle, km) {
      const answer = deferred<void>();
      starts.push({ vehicle, km, answer });
      return answer.promise;
    },
    bookingsToday: async () => {
      const day = await bookings();
      // A bare array has no `isSavedCopy` key and is wrapped as a fresh answer; a ScheduleDay
      // passes through untouched. A rejection leaves at the await above, so it reaches the page's
      // own handling.
      return 'isSavedCopy' in day ? day : { bookings: [...day], isSavedCopy: false };
    },
  };
  return {
    actions,
    vehicleCalls,
    starts,
    setBookings: (next: () => Promise<readonly CalendarBooking[] | ScheduleDay>) => void (bookings = next),
    // `index` is the position of the request in `vehicleCalls`, not a page number, so answers can
    // be given out of order. The request must already have been made, otherwise there is no entry
    // to settle. The async `act` lets the resulting state updates render before the test goes on.
    async answerVehicles(index: number, result: KvPage<VehicleOption> | Error) {
      await act(async () => {
        if (result instanceof Error) vehicleAnswers[index].reject(result);
        else vehicleAnswers[index].resolve(result);
      });
    },
  };
}

/** As the pushed-screen host does: closing takes the page away. */
function Pushed(props: { actions: StartDayActions; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  if (!open) return <Text>home</Text>;
  return (
    <StartDayView
      actions={props.actions}
      onClose={() => {
        props.onClosed();
        setOpen(false);
      }}
    />
  );
}

/**
 * Call `setBookings` and the like on the script around this as needed, but read `closed` from the
 * result: it counts how often the page asked to be closed.
 */
function showPage(script: ReturnType<typeof scriptedActions>) {
  const closed = jest.fn();
  const shown = renderPage(<Pushed actions={script.actions} onClosed={closed} />);
  return { closed, ...shown };
}

/**
 * Leaves 1899 - (1000 + 600) = 299 px below the view, one less than the 300 px limit, so a load is
 * due. The event has to carry all three measures: no layout event is fired here, and the list
 * loads nothing while its view height is 0.
 */
async function scrollNearEnd() {
  const list = screen.getByTestId('day.vehicles.list');
  await act(async () => {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y: 1000 },
        contentSize: { height: 1000 + 600 + loadMoreWithinPx - 1 },
        layoutMeasurement: { height: 600 },
      },
    });
  });
}

describe('the vehicle list', () => {
  it('loads more near the end: a spinner row while it loads, "Retry loading vehicles" when that fails, the rows kept', async () => {
    const script = scriptedActions();
    showPage(script);
    expect(screen.getByTestId('day.vehicles.loading')).toBeTruthy();
    await script.answerVehicles(0, page([aVehicle(1), aVehicle(2)], 'c2'));
    expect(screen.getByText('AB 101')).toBeTruthy();
    // The end row is there as soon as another page exists, before any load for it has started,
    // since it depends on `hasMore` as well as on loading.
    expect(screen.getByTestId('day.vehicles.more')).toBeTruthy();

    await scrollNearEnd();
    expect(script.vehicleCalls).toEqual([null, 'c2']);
    await script.answerVehicles(1, ApiFailure.network());
    expect(screen.getByText('AB 101')).toBeTruthy();
    expect(screen.getByText('AB 102')).toBeTruthy();
    expect(screen.queryByTestId('day.vehicles.more')).toBeNull();

    // A failed page is asked for again only by the retry, not by every scroll.
    await scrollNearEnd();
    expect(script.vehicleCalls).toEqual([null, 'c2']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: retryVehiclesLabel })));
    // The retry repeats the cursor that failed, so the list goes on from 'c2' and not from the
    // first page.
    expect(script.vehicleCalls).toEqual([null, 'c2', 'c2']);
    expect(screen.getByTestId('day.vehicles.more')).toBeTruthy();
    await script.answerVehicles(2, page([aVehicle(3)], null));
    expect(screen.getByText('AB 103')).toBeTruthy();
    expect(screen.queryByTestId('day.vehicles.more')).toBeNull();
    expect(screen.queryByText(retryVehiclesLabel)).toBeNull();
  });

  it('shown again after "Change" starts from the first page, and a page still on its way for the last showing is dropped', async () => {
    const script = scriptedActions();
    showPage(script);
    await script.answerVehicles(0, page([aVehicle(1)], 'c2'));
    // This request for 'c2' is deliberately left unanswered, so it is still out when the list goes
    // away.
    await scrollNearEnd();
    expect(script.vehicleCalls).toEqual([null, 'c2']);
    // Choosing a vehicle unmounts the list; "Change" mounts a new one with a new query key, hence
    // the third request with a null cursor.
    fireEvent.press(screen.getByText('AB 101'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Change' })));
    expect(screen.getByTestId('day.vehicles.loading')).toBeTruthy();
    expect(script.vehicleCalls).toEqual([null, 'c2', null]);
    // Index 1 is the old showing's request. Its vehicle 9 would appear as "AB 109" if both
    // showings shared a key.
    await script.answerVehicles(1, page([aVehicle(9)], null));
    await script.answerVehicles(2, page([aVehicle(1), aVehicle(2)], null));
    expect(screen.getByText('AB 102')).toBeTruthy();
    expect(screen.queryByText('AB 109')).toBeNull();
    // Exactly two rows: the pattern would also match "AB 109" or a second "AB 101" left from the
    // earlier showing.
    expect(screen.getAllByText(/^AB 10/)).toHaveLength(2);
  });

  it('a scroll far from the end loads nothing', async () => {
    const script = scriptedActions();
    showPage(script);
    await script.answerVehicles(0, page([aVehicle(1)], 'c2'));
    // Leaves 901 - 600 = 301 px below the view, just beyond the limit, so together with
    // `scrollNearEnd` this pins the threshold from both sides.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('day.vehicles.list'), {
        nativeEvent: {
          contentOffset: { y: 0 },
          contentSize: { height: 600 + loadMoreWithinPx + 1 },
          layoutMeasurement: { height: 600 },
        },
      });
    });
    expect(script.vehicleCalls).toEqual([null]);
  });

  // An ApiFailure's own message is shown to the instructor, while the text of any other error,
  // here "boom", is replaced by the generic one.
  it.each([
    [
      'a server refusal',
      new ApiFailure({ message: 'Your school is suspended.', kind: ApiFailureKind.forbidden }),
      'Your school is suspended.',
    ],
    ['any other error', new Error('boom'), 'Please try again.'],
  ])('%s on the first page shows "Vehicles unavailable"; its retry starts over', async (_what, failure, message) => {
    const script = scriptedActions();
    showPage(script);
    await script.answerVehicles(0, failure);
    expect(screen.getByText(vehiclesUnavailableTitle)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // With no rows loaded the retry refetches the query, so the second request has a null cursor
    // again.
    expect(script.vehicleCalls).toEqual([null, null]);
    await script.answerVehicles(1, page([aVehicle(1)], null));
    expect(screen.getByText('AB 101')).toBeTruthy();
  });

  it('with no vehicles says so', async () => {
    const script = scriptedActions();
    showPage(script);
    await script.answerVehicles(0, page([], null));
    expect(screen.getByText('No vehicles available')).toBeTruthy();
  });

  it('shows the badges; a vehicle in use by another instructor cannot be chosen', async () => {
    const script = scriptedActions();
    showPage(script);
    await script.answerVehicles(
      0,
      page([aVehicle(1, { assignedToMe: true }), aVehicle(2, { inUse: true, currentOdometerKm: 1234 })], null),
    );
    expect(screen.getByText('Assigned to you')).toBeTruthy();
    expect(screen.getByText('In use by another instructor')).toBeTruthy();
    expect(screen.getByText('Last 1,234.0 km')).toBeTruthy();
    // One label proves two things: the row in use is not exposed as a button, and the free row is
    // read out as plate, name and badges in that order.
    expect(screen.getAllByRole('button', { name: /^AB 10/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'AB 101, Toyota Corolla, Assigned to you, Last 12,345.6 km',
    ]);
    // The row in use has no press handler, so the title stays that of the list; the press on the
    // free row then shows that choosing works.
    fireEvent.press(screen.getByText('AB 102'));
    expect(screen.getByText('Choose your vehicle')).toBeTruthy();
    fireEvent.press(screen.getByText('AB 101'));
    expect(screen.getByLabelText('Starting odometer')).toBeTruthy();
  });
});

/**
 * Expects the page to be shown with its first request still unanswered. The null cursor makes this
 * the last page, so no further vehicle load interferes.
 */
async function chooseFirstVehicle(script: ReturnType<typeof scriptedActions>, vehicle = aVehicle(1)) {
  await script.answerVehicles(0, page([vehicle], null));
  fireEvent.press(screen.getByText(vehicle.registrationNumber));
}

const typeReading = (text: string) => fireEvent.changeText(screen.getByLabelText('Starting odometer'), text);

describe('the odometer step', () => {
  it('warns above 5 km more than the last reading, not at 5.0', () => {
    expect(kmAboveLast(12_350.6, 12_345.6)).toBe(5);
  });

  // 12,350.7 - 12,345.6 rounds to 5.1, which is above 5 and warns; 12,350.6 gives exactly 5.0
  // after rounding and does not, because the comparison is strict.
  it.each([
    ['12350.6', null],
    ['12350.7', '5.1 km more than the last reading'],
  ])('%s over 12,345.6 shows %p', async (reading, warning) => {
    const script = scriptedActions();
    showPage(script);
    await chooseFirstVehicle(script);
    typeReading(reading);
    if (warning === null) expect(screen.queryByTestId('day.start.warning')).toBeNull();
    else expect(screen.getByText(warning)).toBeTruthy();
  });

  it('refuses a reading below the last one before the controller hears of it', async () => {
    const script = scriptedActions();
    showPage(script);
    await chooseFirstVehicle(script);
    expect(screen.getByText('Last recorded reading: 12,345.6 km')).toBeTruthy();
    // A tenth below the last reading is enough to be refused. A reading equal to it would pass,
    // since the check asks whether the last one is greater.
    typeReading('12345.5');
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    expect(screen.getByText('Cannot be lower than the last recorded 12,345.6 km')).toBeTruthy();
    typeReading('');
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    expect(screen.getByText('Enter the odometer reading')).toBeTruthy();
    expect(script.starts).toHaveLength(0);
  });

  it('Enter in the reading submits it as the button does', async () => {
    const script = scriptedActions();
    showPage(script);
    await chooseFirstVehicle(script);
    typeReading('12345.5');
    fireEvent(screen.getByLabelText('Starting odometer'), 'submitEditing');
    expect(screen.getByText('Cannot be lower than the last recorded 12,345.6 km')).toBeTruthy();
    typeReading('12350');
    // This reading passes, so the start goes out and the page updates its state; the async `act`
    // covers that. The refused one above stops at validation.
    await act(async () => fireEvent(screen.getByLabelText('Starting odometer'), 'submitEditing'));
    expect(script.starts).toHaveLength(1);
  });

  it('"Change" is disabled while the start runs, and a refusal shows as a critical banner', async () => {
    const script = scriptedActions();
    showPage(script);
    await chooseFirstVehicle(script);
    typeReading('12400');
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    expect(script.starts.map((s) => s.km)).toEqual([12_400]);
    // The start is still unanswered here, so neither this press nor the second "Start day" may
    // have an effect: leaving the step or starting twice would go against the request that is out.
    fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByLabelText('Starting odometer')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    expect(script.starts).toHaveLength(1);

    // Only a WorkdayActionException puts its message in the banner. The step then stops being
    // busy, which is what makes the next press on "Change" work.
    await act(async () => script.starts[0].answer.reject(new WorkdayActionException('This vehicle is in use.')));
    expect(screen.getByText('This vehicle is in use.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByText('Choose your vehicle')).toBeTruthy();
    // The list comes back from its first page.
    expect(script.vehicleCalls).toEqual([null, null]);
  });

  // A failed request and an empty day must look the same, as the day has already started by then.
  // The dates are built from local parts (month 11 is December), so the expected "09:00 – 10:30"
  // does not depend on the time zone of the machine.
  it.each([
    ['fails', async () => Promise.reject(ApiFailure.network()), ['No lessons are scheduled for today.']],
    ['is empty', async () => [], ['No lessons are scheduled for today.']],
    [
      'has bookings',
      async () => [
        new CalendarBooking({
          id: 'b1',
          studentName: 'Tendai Moyo',
          status: 'SCHEDULED',
          scheduledStartAt: new Date(2026, 11, 20, 9, 0),
          scheduledEndAt: new Date(2026, 11, 20, 10, 30),
        }),
      ],
      ['Tendai Moyo', '09:00 – 10:30 · Scheduled'],
    ],
    [
      'can only be answered from the saved copy',
      async (): Promise<ScheduleDay> => ({
        bookings: [
          new CalendarBooking({
            id: 'b1',
            studentName: 'Tendai Moyo',
            status: 'SCHEDULED',
            scheduledStartAt: new Date(2026, 11, 20, 9, 0),
            scheduledEndAt: new Date(2026, 11, 20, 10, 30),
          }),
        ],
        isSavedCopy: true,
      }),
      ['Tendai Moyo', savedCopyNote],
    ],
  ])(
    'once started, when the bookings request %s, the dialog shows; "View my day" closes the page with the message',
    async (_what, bookings, shownTexts) => {
      const script = scriptedActions();
      script.setBookings(bookings as () => Promise<readonly CalendarBooking[] | ScheduleDay>);
      const { closed } = showPage(script);
      await chooseFirstVehicle(script);
      // This is 54.8 km above the last reading, so the warning applies, yet the start still goes
      // through: the warning does not block it.
      typeReading('12400.4');
      fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
      await act(async () => script.starts[0].answer.resolve());
      await waitFor(() => expect(screen.getByText("Today's schedule")).toBeTruthy());
      for (const text of shownTexts) expect(screen.getByText(text)).toBeTruthy();
      // The page waits for the dialog to be dismissed before it speaks and closes, so nothing may
      // have been closed while the schedule is showing.
      expect(closed).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'View my day' }));
      await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
      // The message is still on screen next to "home", so it outlives the page that sent it.
      expect(screen.getByText('Day started with AB 101')).toBeTruthy();
      expect(screen.getByText('home')).toBeTruthy();
    },
  );

  it('going back while the start runs lets it finish without a dialog or a message', async () => {
    const script = scriptedActions();
    // A mock, so the test can tell that the bookings were not even requested, which an absent
    // dialog alone would not show.
    const bookings = jest.fn(async () => []);
    script.setBookings(bookings);
    const { closed } = showPage(script);
    await chooseFirstVehicle(script);
    typeReading('12400');
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(closed).toHaveBeenCalledTimes(1);
    // The start succeeds after the page has gone. The submit step finds the page no longer shown
    // and returns before asking for bookings, so `closed` is not called from there either.
    await act(async () => script.starts[0].answer.resolve());
    expect(bookings).not.toHaveBeenCalled();
    expect(screen.queryByText("Today's schedule")).toBeNull();
    expect(screen.queryByText('Day started with AB 101')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(script.starts).toHaveLength(1);
  });
});
