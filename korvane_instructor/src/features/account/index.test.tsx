/*
 * Tests the account tab at three depths: the data card, the sign-out guard and the tracking card
 * alone with hand-made values, then the whole screen on an app started against a development
 * server, then the tab inside the shell with its router. The server-backed blocks share one server
 * each, while the store and the app are built anew for a test and closed after it. Sign-out is
 * followed from the button through the confirmation and the guard to the auth state and the rows
 * left in the local database.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startDevServer, type DevServer } from 'dev_server';
import { Authenticated, authControllerProvider, ManualLifecycle, Unauthenticated } from 'korvane_kit';
import { KvGraphProvider, KvMessageHost, KvSheetHost } from 'korvane_kit/react';
import { renderWithKit } from 'korvane_kit/test_support/render_with_kit';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startAppOnDevServer } from '../../../test_support/app_on_dev_server';
import { storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { workdayControllerProvider } from '../../app/providers';
import { type StartedApp } from '../../app/startup';
import { SyncHealth, SyncStatus } from '../../domain/models';
import { DataOnPhoneCard } from './data_on_phone_card';
import { InstructorAccountScreen } from './index';
import { SignOutClear } from '../../data/local_store';
import { WorkdayPhase, WorkdayState } from '../../state/workday_state';
import AccountRoute from '../../routes/(shell)/account';
import { InstructorShell } from '../shell/instructor_shell';
import { KorvaneInstructorFrame } from '../../app/frame';
import { signOutGuard, SignOutMessages } from './sign_out_guard';
import { aPhone } from '../../../test_support/phone_settings_fixtures';
import { batteryGuidance } from '../common/battery_guidance';
import { TrackingReliabilityCard, trackingReliabilityText } from './tracking_reliability_card';

// The version the build embeds is the one in the app's own config.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../../../app.config').default },
}));
/**
 * Jest hoists the mock above this constant, so the mock's factory requires the config itself and
 * cannot use this value.
 */
const configuredVersion: string = jest.requireActual('../../../app.config').default.version;

describe('the data on this phone', () => {
  // Reads the labels in the fixed order of this list, not in screen order, so the comparison
  // proves the figures but not the layout. A missing row throws here instead of giving a shorter
  // list.
  const rows = () =>
    ['Route points waiting', 'Actions waiting', 'Last synced'].map(
      (label) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel,
    );

  // The table is built when the file is collected, so `lastSyncedAt` is 301 seconds old then and
  // slightly older when the card renders. That must still read "5 min ago". The first case leaves
  // the date out and expects a dash, and its 1234 points check the thousands separator.
  it.each([
    [
      'nothing synced yet',
      new SyncStatus({ health: SyncHealth.offline, pendingPoints: 1234, pendingActions: 2 }),
      ['Route points waiting: 1,234', 'Actions waiting: 2', 'Last synced: —'],
    ],
    [
      'a pass a few minutes ago',
      new SyncStatus({
        health: SyncHealth.synced,
        pendingPoints: 0,
        pendingActions: 0,
        lastSyncedAt: new Date(Date.now() - 5 * 60_000 - 1000),
      }),
      ['Route points waiting: 0', 'Actions waiting: 0', 'Last synced: 5 min ago'],
    ],
  ])('with %s reads the figures', (_name, status, expected) => {
    renderWithKit(<DataOnPhoneCard status={status} onSyncNow={() => {}} />);
    expect(rows()).toEqual(expected);
    expect(screen.getByLabelText(/^Sync status: /)).toBeTruthy();
  });

  // The refused action is not taken off the waiting figure: 3 pending with 1 failed reads as 3
  // waiting and 1 needing attention.
  it('counts refused actions apart, as the sign-out guard does', () => {
    const status = new SyncStatus({
      health: SyncHealth.attention,
      pendingPoints: 0,
      pendingActions: 3,
      failedActions: 1,
    });
    renderWithKit(<DataOnPhoneCard status={status} onSyncNow={() => {}} />);
    expect(screen.getByLabelText('Actions waiting: 3')).toBeTruthy();
    expect(screen.getByLabelText('Needs attention: 1')).toBeTruthy();
  });

  // The query returns banners in tree order, so the array comparison also fails if the messages
  // are swapped, merged or repeated.
  it('shows one critical banner per message, in order, and offers "Sync now"', () => {
    const syncs: number[] = [];
    const status = new SyncStatus({
      health: SyncHealth.attention,
      pendingPoints: 0,
      pendingActions: 2,
      errors: ['Vehicle is in use.', 'Lesson overlaps another.'],
    });
    renderWithKit(<DataOnPhoneCard status={status} onSyncNow={() => syncs.push(1)} />);
    expect(screen.getAllByRole('alert').map((banner) => banner.props.accessibilityLabel)).toEqual([
      'Vehicle is in use.',
      'Lesson overlaps another.',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    expect(syncs).toEqual([1]);
  });
});

describe('the sign-out guard', () => {
  // Both rows have two pending actions and differ only in `failedActions`: 0 fails the guard's `>
  // 0` check and gives the unsent message, 1 passes it and gives the refused one.
  it.each([
    ['waiting for signal', 0, SignOutMessages.unsentWork],
    ['refused and waiting for the instructor', 1, SignOutMessages.refusedWork],
  ])('with work %s says what it waits for', async (_what, failedActions, message) => {
    const shown: string[] = [];
    const lastDrawn = new WorkdayState({
      phase: WorkdayPhase.available,
      sync: new SyncStatus({ health: SyncHealth.attention, pendingPoints: 0, pendingActions: 2, failedActions }),
    });
    // The clear would report success if it were called, and the guard would then return true.
    // Expecting false therefore also shows that unsent work stops the guard before the wipe.
    const controller = {
      hasUnsyncedWork: async () => true,
      clearDeviceForSignOut: async () => SignOutClear.cleared,
    };
    // `isShown` must answer true, because the guard keeps this refusal to itself once the screen
    // is gone. The cast is there because only the two members the guard uses are supplied.
    const context = { isShown: () => true, messenger: { show: (text: string) => void shown.push(text) } };
    expect(await signOutGuard(lastDrawn, controller, context as never)).toBe(false);
    expect(shown).toEqual([message]);
  });
});

// The button exists only outside a browser, so this case needs the settings of a phone. The
// maker's title is read from the guidance table, which keeps the test valid when the wording
// changes.
it("the tracking card gives its advice, the maker's steps, and opens the battery settings", () => {
  const opened: number[] = [];
  renderWithKit(
    <TrackingReliabilityCard settings={aPhone('samsung').settings} onCheckBatterySettings={() => opened.push(1)} />,
  );
  expect(screen.getByRole('header', { name: 'Tracking reliability' })).toBeTruthy();
  expect(screen.getByText(trackingReliabilityText)).toBeTruthy();
  expect(screen.getByRole('header', { name: batteryGuidance.samsung.title })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Check battery settings' }));
  expect(opened).toEqual([1]);
});

describe('the account screen on a real graph', () => {
  let dev: DevServer;
  let env: StoreEnv;
  let app: StartedApp;

  // One server serves the whole block, so whatever a test changes on it has to be undone in
  // `afterEach`.
  beforeAll(async () => {
    dev = await startDevServer();
  });
  afterAll(async () => {
    await dev.close();
  });

  // The login comes before the wait on `bootstrapped`, so each test starts signed in with the
  // workday controller ready. Tests may then read its state without waiting again.
  beforeEach(async () => {
    env = storeEnv('kv-account-');
    app = await startAppOnDevServer(env, dev);
    const { tenantSlug, instructor } = dev.credentials;
    await app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password);
    await controller().bootstrapped;
  });

  // The screen watches the graph, so it is unmounted before the app that owns the graph is closed.
  // The query lets a test that failed before rendering still clean up. Lifting the offline fault
  // keeps it from reaching the next test.
  afterEach(async () => {
    if (screen.queryByTestId('account.view') !== null) screen.unmount();
    await app.close();
    await env.dispose();
    await dev.setFaults({ offline: false });
    await dev.reset();
  });

  // These are functions because `app` is replaced before each test; a value read once here would
  // belong to no app or to an old one.
  const controller = () => app.graph.read(workdayControllerProvider);
  const auth = () => app.graph.read(authControllerProvider);
  // Adds up the rows of six tables, so a total of 0 means that each of them is empty, `meta`
  // included. It needs the app's store to be open.
  const rowCount = async () => {
    let rows = 0;
    for (const table of ['workdays', 'lessons', 'route_points', 'outbox', 'device_events', 'meta']) {
      rows += Number((await app.store.database.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    }
    return rows;
  };

  // The sheet and message hosts wrap the screen because sign-out asks through a sheet and refuses
  // through a message. Waiting for the view lets the callers press buttons straight away.
  async function showScreen() {
    renderWithKit(
      <BottomSheetModalProvider>
        <KvSheetHost lifecycle={new ManualLifecycle()}>
          <KvMessageHost>
            <KvGraphProvider container={app.graph}>
              <InstructorAccountScreen />
            </KvGraphProvider>
          </KvMessageHost>
        </KvSheetHost>
      </BottomSheetModalProvider>,
    );
    await screen.findByTestId('account.view');
  }

  // The screen and the confirmation each have a button named "Sign out", so the second press is
  // looked up inside the confirmation only. The lookup does not wait: the sheet must be up by the
  // end of the first `act`.
  async function signOut() {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    const confirm = within(screen.getByTestId('kv.confirm'));
    await act(async () => fireEvent.press(confirm.getByRole('button', { name: 'Sign out' })));
  }

  // The vehicle list is fetched before the server goes offline, and only the start itself meets
  // the fault. The odometer is given as one kilometre above the vehicle's current reading.
  async function aDayStarted(options: { offline?: boolean } = {}) {
    const vehicle = (await controller().vehicles()).items.find((v) => !v.inUse)!;
    if (options.offline) await dev.setFaults({ offline: true });
    await controller().startDay(vehicle, vehicle.currentOdometerKm + 1);
  }

  it('is titled "Account" and ends with the version of the app config', async () => {
    await showScreen();
    expect(screen.getByRole('header', { name: 'Account' })).toBeTruthy();
    expect(screen.getByTestId('account.version')).toHaveTextContent(`Korvane ${configuredVersion}`);
    // Pins the number itself, so raising the version in the app config means changing this line
    // too. The check above only proves that the screen and the config agree.
    expect(configuredVersion).toBe('1.0.0');
  });

  // The day has to be started before the lesson. The guard looks at the active lesson first, so
  // its message wins over any unsent work and neither the unsent check nor the wipe is reached.
  it('refuses while a lesson runs, and leaves it recording', async () => {
    await aDayStarted();
    await controller().startLesson({ studentName: 'Rudo Chikore', studentPhone: '', note: '' });
    await showScreen();
    await signOut();
    await waitFor(() => expect(screen.getByTestId('kv.message')).toHaveTextContent(SignOutMessages.lessonRunning));
    expect(auth().state).toBeInstanceOf(Authenticated);
    expect(controller().state.activeLesson).not.toBeNull();
  });

  it('refuses with unsent work, and signs out after "Sync now" has sent it, wiping the phone first', async () => {
    await aDayStarted({ offline: true });
    // Confirms that the start is still waiting to be sent; without that, the refusal below would
    // have nothing to refuse for.
    expect(controller().state.workday?.isPendingStart).toBe(true);
    await showScreen();
    await signOut();
    await waitFor(() => expect(screen.getByTestId('kv.message')).toHaveTextContent(SignOutMessages.unsentWork));
    expect(auth().state).toBeInstanceOf(Authenticated);
    // Counted after the refusal, so it shows the phone was not wiped, and it keeps the final count
    // of 0 from passing on a database that never held rows.
    const kept = await rowCount();
    expect(kept).toBeGreaterThan(0);

    await dev.setFaults({ offline: false });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync now' })));
    // The sync is a real exchange with the server, so it gets ten seconds instead of the library's
    // short default.
    await waitFor(() => expect(screen.getByLabelText('Sync status: Synced')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByLabelText('Actions waiting: 0')).toBeTruthy();

    await signOut();
    await waitFor(() => expect(auth().state).toBeInstanceOf(Unauthenticated));
    // Needs no waiting: the guard returns true only after the clear has reported success, so the
    // rows are gone by the time the session has ended.
    expect(await rowCount()).toBe(0);
  });
});

describe('the account tab in the shell', () => {
  let dev: DevServer;
  let env: StoreEnv;
  let app: StartedApp;
  // Collects the server's log lines for the whole block and is not emptied between tests, so a
  // second test here would have to count from its own starting point.
  const requests: string[] = [];

  beforeAll(async () => {
    dev = await startDevServer({ log: (line) => requests.push(line) });
  });
  afterAll(async () => {
    await dev.close();
  });
  afterEach(async () => {
    await app.close();
    await env.dispose();
  });

  // The expected count of device-list requests is 1 on opening, still 1 after visiting Today and
  // History, and 2 on coming back.
  it('asks for the signed-in devices again each time the tab is opened again, not while another tab is shown', async () => {
    env = storeEnv('kv-account-tab-');
    // The app and the frame get the same lifecycle object, so both see the same foreground state.
    const lifecycle = new ManualLifecycle();
    app = await startAppOnDevServer(env, dev, { lifecycle });
    const { tenantSlug, instructor } = dev.credentials;
    await app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password);
    await app.graph.read(workdayControllerProvider).bootstrapped;
    const deviceLists = () => requests.filter((line) => line.startsWith('GET /api/v1/auth/sessions')).length;
    renderRouter(
      {
        // The shell is the layout, so it stays mounted while the routes change beneath it. Only
        // the account route is real; the others are plain text that shows when a tab has opened.
        _layout: () => (
          <KorvaneInstructorFrame lifecycle={lifecycle}>
            <KvGraphProvider container={app.graph}>
              <InstructorShell />
            </KvGraphProvider>
          </KorvaneInstructorFrame>
        ),
        index: () => <Text>today tab</Text>,
        schedule: () => <Text>schedule tab</Text>,
        history: () => <Text>history tab</Text>,
        account: AccountRoute,
      },
      { initialUrl: '/account' },
    );
    // This text is the sign that the device list has arrived, so the count that follows is not
    // taken too early.
    await screen.findByText('This device', {}, { timeout: 10_000 });
    expect(deviceLists()).toBe(1);
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Today' })));
    await screen.findByText('today tab');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'History' })));
    await screen.findByText('history tab');
    // Two tab changes have passed by now, so a request made on leaving the tab or on any change of
    // focus would show up here.
    expect(deviceLists()).toBe(1);
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Account' })));
    await waitFor(() => expect(deviceLists()).toBe(2));
  });
});
