/** The wired home screen and the pages it pushes, on a real graph against dev_server. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startDevServer, type DevServer } from 'dev_server';
import { authControllerProvider, ManualLifecycle } from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';

import { startAppOnDevServer } from '../../../test_support/app_on_dev_server';
import { storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { KorvaneInstructorFrame } from '../../app/frame';
import { syncEngineProvider, workdayControllerProvider } from '../../app/providers';
import { type StartedApp } from '../../app/startup';
import { WorkdayPhase } from '../../state/workday_state';
import { PushedScreenHost } from '../shell/pushed_screens';
import { HomeScreen } from './index';

/**
 * One server serves the whole file, while the store and the app are built anew for each test.
 * Tests must therefore run one after another, as they share these variables.
 */
let dev: DevServer;
/**
 * The lines the server logs, which the tests filter by method and path. The log callback reads the
 * variable at each call, so assigning a new array is enough to start a fresh record.
 */
let requests: string[] = [];
let env: StoreEnv;
let app: StartedApp;

beforeAll(async () => {
  dev = await startDevServer({ log: (line) => requests.push(line) });
});

afterAll(async () => {
  await dev.close();
});

// Brings every test to the same point: signed in, workday loaded, off duty, with an empty request
// record. The steps depend on each other, as the app needs the store and the server, and the
// router needs the app's graph.
beforeEach(async () => {
  env = storeEnv('kv-home-');
  // The same lifecycle object goes to the app and to the frame, so both see the same foreground
  // and background changes.
  const lifecycle = new ManualLifecycle();
  app = await startAppOnDevServer(env, dev, { lifecycle });
  renderRouter(
    {
      // The host for pushed pages sits inside the graph provider, so the pages pushed from the
      // home screen read the same graph as the home screen and as the tests.
      _layout: () => (
        <KorvaneInstructorFrame lifecycle={lifecycle}>
          <KvGraphProvider container={app.graph}>
            <PushedScreenHost>
              <Slot />
            </PushedScreenHost>
          </KvGraphProvider>
        </KorvaneInstructorFrame>
      ),
      index: () => <HomeScreen />,
      // A bare text is enough, as the tests check only that the route was reached.
      schedule: () => <Text>schedule screen</Text>,
    },
    { initialUrl: '/' },
  );
  const { tenantSlug, instructor } = dev.credentials;
  // Signs in through the controller and not through a form. It runs inside act because the mounted
  // screens draw again as the signed-in state changes.
  await act(() => app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password));
  await act(() => app.graph.read(workdayControllerProvider).bootstrapped);
  // The answers come over real requests, so this waits up to ten seconds, longer than the
  // library's default.
  await screen.findByText('Off duty', {}, { timeout: 10_000 });
  // Drops what signing in and the first load logged, so that counts in a test start from here.
  requests = [];
});

// The app closes before its store is disposed of, so nothing still running writes to a store that
// is gone. The server is reset last, which keeps a day started in one test out of the next.
afterEach(async () => {
  await app.close();
  await env.dispose();
  await dev.reset();
});

/**
 * Matches by prefix, so a request with a query string counts as well.
 */
const notificationRequests = () => requests.filter((line) => line.startsWith('GET /api/v1/notifications')).length;
/**
 * Read at each call and not kept, because the app and its graph are replaced before every test.
 */
const controller = () => app.graph.read(workdayControllerProvider);

describe('the home screen on a real graph', () => {
  it("greets the instructor, shows the school's newest unread notification and switches to the schedule from it", async () => {
    // The test runs on the real clock, so any of the three greetings is accepted.
    expect(screen.getByRole('header', { name: /^Good (morning|afternoon|evening), Tariro$/ })).toBeTruthy();
    await screen.findByText('Vehicle service');
    expect(screen.getByText('AEB 1037 is booked for a service on Friday.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'View schedule' }));
    await screen.findByText('schedule screen');
  });

  it('asks for notifications when the day moves on, not each time the state is published', async () => {
    await screen.findByText('Vehicle service');
    const engine = app.graph.read(syncEngineProvider);
    // Each pass publishes a status, and with it a new workday state of the same phase.
    for (let i = 0; i < 3; i++) await act(() => engine.kick());
    // The phase stayed off duty through all three passes, so a request counted here would point to
    // fetching on each published state.
    expect(notificationRequests()).toBe(0);

    // Needs a free vehicle assigned to this instructor in the server's data; without one the lines
    // that use it throw.
    const vehicle = (await controller().vehicles()).items.find((v) => v.assignedToMe && !v.inUse)!;
    await act(() => controller().startDay(vehicle, vehicle.currentOdometerKm));
    await screen.findByText(vehicle.registrationNumber);
    // At least one, because the start changes the phase; the test does not pin down how many
    // requests follow.
    await waitFor(() => expect(notificationRequests()).toBeGreaterThanOrEqual(1));
    // The last answer stayed on screen throughout.
    expect(screen.getByText('Vehicle service')).toBeTruthy();
  });

  it("starts the day from the panel: the school's vehicles, the reading, today's schedule, then on duty", async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    await screen.findByText('Choose your vehicle');
    await screen.findByText('AEB 1037');
    fireEvent.press(screen.getByText('AEB 1037'));
    fireEvent.changeText(screen.getByLabelText('Starting odometer'), '41251.5');
    // This button has the same name as the one on the home panel. getByRole throws on two matches,
    // so the press also relies on the panel's button being out of reach beneath the page.
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    await screen.findByText("Today's schedule", {}, { timeout: 10_000 });
    fireEvent.press(screen.getByRole('button', { name: 'View my day' }));
    await screen.findByText('Day started with AEB 1037');
    // A partial match, because the panel goes on with the time the day began.
    await screen.findByText('ON DUTY', { exact: false });
    // The reading was typed as the text 41251.5 and must arrive in the workday as a number, with
    // its decimal kept.
    expect(controller().state.workday?.startOdometer).toBe(41_251.5);
    expect(controller().state.workday?.isPendingStart).toBe(false);
  });

  it('offline, the vehicle list shows the first page kept from the last time it was shown', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
    await screen.findByText('AEB 1037');
    // Counts the rows by their plates: three capitals, a space and four digits, as in AEB 1037.
    const shownOnline = screen.getAllByText(/^[A-Z]{3} \d{4}$/).length;
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Choose your vehicle')).toBeNull());

    await dev.setFaults({ offline: true });
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Start day' }));
      await screen.findByText('AEB 1037');
      expect(screen.queryByText('Vehicles unavailable')).toBeNull();
      // Only the first page is kept, so fewer plates than before are accepted but not more.
      expect(screen.getAllByText(/^[A-Z]{3} \d{4}$/).length).toBeLessThanOrEqual(shownOnline);
      // The cached page is all there is: no end row asks for more.
      expect(screen.queryByTestId('day.vehicles.more')).toBeNull();
    } finally {
      // Put back even when an expectation fails, or the server would stay offline for the cleanup
      // and the tests after it.
      await dev.setFaults({ offline: false });
    }
  });

  it('ends the day after the confirmation; with the end delivered the panel goes off duty', async () => {
    const vehicle = (await controller().vehicles()).items.find((v) => v.assignedToMe && !v.inUse)!;
    // Starts the day through the controller, since the pages for it are covered by another test.
    await act(() => controller().startDay(vehicle, vehicle.currentOdometerKm));
    await screen.findByText(vehicle.registrationNumber);
    fireEvent.press(screen.getByRole('button', { name: 'End day' }));
    await screen.findByLabelText('Closing odometer');
    // Adds 42 to the reading the day began with, which is why the page must then show a distance
    // of 42.0 km.
    fireEvent.changeText(screen.getByLabelText('Closing odometer'), String(vehicle.currentOdometerKm + 42));
    expect(screen.getByText('Vehicle distance today: 42.0 km')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('day.end.submit')));
    await screen.findByText('End your day?');
    await act(async () => fireEvent.press(screen.getByTestId('kv.confirm.ok')));
    await screen.findByText('Day ended. Thank you!', {}, { timeout: 10_000 });
    await screen.findByText('Off duty');
    expect(controller().state.phase).toBe(WorkdayPhase.offDuty);
    const ends = requests.filter((line) => /^POST \/api\/v1\/work-sessions\/[^/]+\/end/.test(line));
    // Exactly one, so a confirmed end is not posted twice; the pattern accepts any session id
    // between the slashes.
    expect(ends).toHaveLength(1);
  });
});
