/**
 * The wired schedule on a real graph: a signed-in headless app with its SQLCipher store, against
 * dev_server's seeded day. The start-lesson screen is a stand-in that shows what it was given.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { focusManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { startDevServer, type DevServer } from 'dev_server';
import { KvGraphProvider, KvMessageHost, KvSheetHost } from 'korvane_kit/react';
import { KvTheme } from 'korvane_kit/react';
import { PaperProvider } from 'react-native-paper';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dimensions, RefreshControl } from 'react-native';

import type { CalendarBooking } from '../../domain/server_models';
import { startHeadless, type HeadlessApp } from '../../headless';
import { WorkdayPhase } from '../../state/workday_state';
import { PushedScreenHost } from '../shell/pushed_screens';
import { ScheduleScreen } from './index';
import { savedCopyNote } from './schedule_loader';

// Jest lifts this call above the imports, so the factory cannot lean on them and fetches its
// components with `requireActual` when it renders. The student's name in the text shows which
// booking was handed over; "nobody" would mean none was.
jest.mock('../lesson/start_lesson_screen', () => ({
  StartLessonScreen: function MockStartLessonScreen(props: { booking?: CalendarBooking; onClose: () => void }) {
    const { Text: MockText } = jest.requireActual('react-native');
    const { KvButton: MockButton } = jest.requireActual('korvane_kit/react');
    return (
      <>
        <MockText>{`Starting a lesson for ${props.booking?.studentName ?? 'nobody'}`}</MockText>
        <MockButton label="Back to the schedule" onPress={props.onClose} />
      </>
    );
  },
}));

let dev: DevServer;
let requests: string[] = [];
let dataDir: string;
let app: HeadlessApp;

beforeAll(async () => {
  // One server serves the whole file and is reset after each test. The logger looks up `requests`
  // at each line, so it goes on working when the array is replaced.
  dev = await startDevServer({ log: (line) => requests.push(line) });
});

afterAll(async () => {
  await dev.close();
});

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kv-schedule-'));
  app = await startHeadless({ baseUrl: dev.baseUrl, dataDir });
  const { tenantSlug, instructor } = dev.credentials;
  await app.auth.login(tenantSlug, instructor.email, instructor.password);
  // The controller has to finish starting up before the log is emptied; otherwise requests from
  // signing in and starting could still drop into the count a test relies on.
  await app.controller().bootstrapped;
  requests = [];
});

afterEach(async () => {
  // The app is closed before its directory is deleted, since its store lives in there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dev.setFaults({ offline: false, latencyMs: 0 });
  // Hands the focus state back to the query library's own detection, so a value forced by one test
  // does not carry over into the next.
  focusManager.setFocused(undefined);
  await dev.reset();
});

/** The seeded instructor's bookings today, in the server's order. */
function seededToday(): string[] {
  const today = new Date();
  // The filter makes a new array, so sorting it leaves the server's own data in its order. Dates
  // are compared by local day, as the schedule does.
  return dev.data.bookings
    .filter((b) => b.instructorId === 'usr_hl_tariro' && b.scheduledStartAt.toDateString() === today.toDateString())
    .sort((a, b) => a.scheduledStartAt.getTime() - b.scheduledStartAt.getTime())
    .map((b) => b.studentName);
}

/**
 * The width picks the layout: the tests use 400 for the cards and 1100 for the timeline.
 */
function atWidth(width: number) {
  const size = { width, height: 900, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** As the shell holds it: mounted once, shown while the path is "/schedule". */
function showSchedule() {
  renderRouter(
    {
      // The screen sits beside the `Slot`, not in a route, so moving to another path hides it
      // without unmounting it and its loaded day survives.
      _layout: () => (
        <PaperProvider theme={KvTheme.light()}>
          <BottomSheetModalProvider>
            <KvSheetHost>
              <KvMessageHost>
                <KvGraphProvider container={app.graph}>
                  <PushedScreenHost>
                    <ScheduleScreen />
                    <Slot />
                  </PushedScreenHost>
                </KvGraphProvider>
              </KvMessageHost>
            </KvSheetHost>
          </BottomSheetModalProvider>
        </PaperProvider>
      ),
      // Both routes draw nothing; they exist so that the path can change while everything visible
      // comes from the screen above.
      schedule: () => null,
      history: () => null,
    },
    { initialUrl: '/schedule' },
  );
  // The router's render turns fake timers on; the server, the store and the latency here are real.
  jest.useRealTimers();
}

/**
 * Counts from the log at the moment of the call, so a test must take its "before" figure ahead of
 * the action it measures.
 */
const calendarRequests = () => requests.filter((line) => line.startsWith('GET /api/v1/calendar')).length;

/** Pull-to-refresh, as the list's refresh control reports it. */
function pullDown() {
  act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

/**
 * The pattern is anchored at both ends, so a name inside a longer text does not count. Matches
 * come in the order they are drawn, which lets a test check the order of the cards as well.
 */
const shownNames = (names: readonly string[]) =>
  screen.queryAllByText(new RegExp(`^(${names.join('|')})$`)).map((t) => t.props.children as string);

/**
 * Starts the day one kilometre above the vehicle's last reading. The two checks at the end are
 * what `canStartBooking` asks of the workday, so a later missing button cannot be blamed on the
 * day itself.
 */
async function startConfirmedDay() {
  const controller = app.controller();
  const [vehicle] = (await controller.vehicles()).items;
  await controller.startDay(vehicle, vehicle.currentOdometerKm + 1);
  expect(controller.state.workday?.isPendingStart).toBe(false);
  expect(controller.state.phase).toBe(WorkdayPhase.available);
}

describe('the schedule on a real graph', () => {
  it('shows the seeded day as cards, copies it into the cache, and shows that copy while the server is down', async () => {
    atWidth(400);
    const names = seededToday();
    expect(names).toHaveLength(4);
    showSchedule();
    await waitFor(() => expect(shownNames(names)).toEqual(names));
    expect(screen.getByLabelText('Total: 4')).toBeTruthy();
    // The copy is written without the screen waiting for it, so it must be seen in the store
    // before the server goes down.
    await waitFor(async () => expect(await app.store.cachedCalendarBookings(new Date())).toHaveLength(4));

    expect(screen.queryByText(savedCopyNote)).toBeNull();

    await act(() => dev.setFaults({ offline: true }));
    fireEvent.press(screen.getByLabelText('Next day'));
    // Tomorrow was never loaded, so nothing stands in for it.
    await screen.findByText('Schedule unavailable');
    // Coming back to today asks the server again, which now fails, and the loader falls back to
    // the copy with its note. The names must still be the same and in the same order.
    fireEvent.press(screen.getByText('Today'));
    await screen.findByText(savedCopyNote);
    expect(shownNames(names)).toEqual(names);

    await act(() => dev.setFaults({ offline: false }));
    // Pulling down must cause exactly one more request, and the note goes once that fresh answer
    // replaces the saved copy.
    const before = calendarRequests();
    pullDown();
    await waitFor(() => expect(calendarRequests()).toBe(before + 1));
    await waitFor(() => expect(screen.queryByText(savedCopyNote)).toBeNull());
    await screen.findByLabelText('Total: 4');
  }, 30_000);

  it('asks again when the app comes back to the foreground and each time the tab is shown again, never while it is out of sight', async () => {
    atWidth(400);
    showSchedule();
    await screen.findByLabelText('Total: 4');
    expect(calendarRequests()).toBe(1);
    const backToForeground = () =>
      act(() => {
        // Focus goes to false first, because only a change to true counts as coming back.
        focusManager.setFocused(false);
        focusManager.setFocused(true);
      });
    backToForeground();
    await waitFor(() => expect(calendarRequests()).toBe(2));

    act(() => router.navigate('/history'));
    backToForeground();
    // That nothing happens can only be shown by waiting: 100 ms gives a stray request time to
    // reach the log.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(calendarRequests()).toBe(2);

    // The delay opens a gap between the request and its answer, long enough to see what the screen
    // shows in between.
    await act(() => dev.setFaults({ latencyMs: 400 }));
    act(() => router.navigate('/schedule'));
    await waitFor(() => expect(calendarRequests()).toBe(3));
    // The answer is on its way; the day stays on screen instead of the placeholder.
    expect(screen.getByLabelText('Total: 4')).toBeTruthy();
    expect(screen.queryByTestId('schedule.loading')).toBeNull();
  }, 30_000);

  it('an answer for a day stepped away from is never shown for the day now shown', async () => {
    atWidth(400);
    const names = seededToday();
    const tomorrow = new Date(Date.now() + 86_400_000).toDateString();
    const tomorrows = dev.data.bookings.filter(
      (b) => b.instructorId === 'usr_hl_tariro' && b.scheduledStartAt.toDateString() === tomorrow,
    );
    // The two days must differ in their students, whatever the order; with the same names the
    // wrong day on screen would go unnoticed.
    expect(tomorrows.map((b) => b.studentName).sort()).not.toEqual([...names].sort());
    showSchedule();
    await waitFor(() => expect(shownNames(names)).toEqual(names));
    // Tomorrow's slow answer is still out when the instructor steps back to today.
    await act(() => dev.setFaults({ latencyMs: 500 }));
    fireEvent.press(screen.getByLabelText('Next day'));
    // Tomorrow's request must really be out before stepping back, or there would be no late answer
    // to guard against.
    await waitFor(() => expect(calendarRequests()).toBe(2));
    fireEvent.press(screen.getByLabelText('Previous day'));
    await waitFor(() => expect(calendarRequests()).toBe(3));
    // Longer than the 500 ms delay of both answers, so the one for tomorrow has come in by the
    // time the names are checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1_200)));
    expect(shownNames(names)).toEqual(names);
    expect(screen.getByLabelText('Total: 4')).toBeTruthy();
  }, 30_000);

  it('shows a day cached empty that cannot be reloaded as unavailable, not as a free day', async () => {
    atWidth(400);
    showSchedule();
    await screen.findByLabelText('Total: 4');
    // The third day ahead has no bookings in the seeded data, so the server's answer is an empty
    // list.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('Next day'));
    await screen.findByText('Nothing scheduled');

    await act(() => dev.setFaults({ offline: true }));
    // The reload fails and the cached list is empty, which the loader treats as no answer. The
    // screen must then drop the "Nothing scheduled" it was already showing.
    pullDown();
    await screen.findByText('Schedule unavailable');
    expect(screen.queryByText('Nothing scheduled')).toBeNull();

    await act(() => dev.setFaults({ offline: false }));
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('Nothing scheduled');
  }, 30_000);

  it('offers "Start lesson" only once the server has confirmed the day, and starts through the start-lesson screen', async () => {
    atWidth(400);
    showSchedule();
    const [first] = seededToday();
    await screen.findByText(first);
    // The bookings are scheduled and of today, but no workday has been started yet, so none may
    // offer the button.
    expect(screen.queryAllByText('Start lesson')).toHaveLength(0);

    await act(startConfirmedDay);
    await waitFor(() => expect(screen.queryAllByText('Start lesson')).toHaveLength(4));
    fireEvent.press(screen.getAllByText('Start lesson')[0]);
    expect(screen.getByText(`Starting a lesson for ${first}`)).toBeTruthy();
    // Closing the start-lesson screen has to lead back to the same day, with the first student
    // still on it.
    fireEvent.press(screen.getByText('Back to the schedule'));
    expect(screen.getByText(first)).toBeTruthy();
  }, 30_000);

  it('opens a booking of the timeline in a sheet that follows the workday, and starts it from there', async () => {
    atWidth(1100);
    showSchedule();
    const [first] = seededToday();
    // A booking on the timeline is a button whose name begins with the student and a comma, which
    // tells it from the other buttons of the screen.
    fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^${first}, `) }));
    // The student's name is also on the timeline behind, so the lookups are kept inside the sheet.
    const sheet = within(await screen.findByTestId('schedule.sheet'));
    expect(sheet.getByText(first)).toBeTruthy();
    expect(sheet.getByLabelText('Scheduled')).toBeTruthy();
    expect(sheet.queryByText('Start lesson')).toBeNull();

    // The day is started while the sheet stays open; the button has to appear in it without the
    // booking being opened again.
    await act(startConfirmedDay);
    fireEvent.press(await sheet.findByText('Start lesson'));
    await screen.findByText(`Starting a lesson for ${first}`);
    // Starting from the sheet must also close it, so that it does not stay over the start-lesson
    // screen.
    expect(screen.queryByTestId('schedule.sheet')).toBeNull();
  }, 30_000);
});
