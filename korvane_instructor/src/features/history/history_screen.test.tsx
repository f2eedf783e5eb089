/*
 * Runs the history screen in the app's own frame and object graph against a development server,
 * from login to the opened lesson sheet. The server is started once and shared, while each test
 * gets its own store and started app, logged in before the screen is rendered. The order matters:
 * the graph must be signed in and its workday loaded first, because history is asked for per
 * signed-in user.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { startDevServer, type DevServer } from 'dev_server';
import { authControllerProvider, ManualLifecycle } from 'korvane_kit';
import { KvGraphProvider } from 'korvane_kit/react';

import { startAppOnDevServer } from '../../../test_support/app_on_dev_server';
import { storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { KorvaneInstructorFrame } from '../../app/frame';
import { workdayControllerProvider } from '../../app/providers';
import { type StartedApp } from '../../app/startup';
import { HistoryScreen } from '.';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// With __esModule set, a default import gets the mock's own default export instead of the whole
// object.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));
// Fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

let dev: DevServer;
let env: StoreEnv;
let app: StartedApp;
let shown: ReturnType<typeof renderRouter> | null = null;

beforeAll(async () => {
  dev = await startDevServer({ distanceUnit: 'MI' });
});
afterAll(() => dev.close());

beforeEach(async () => {
  env = storeEnv('kv-history-');
  app = await startAppOnDevServer(env, dev);
  const { tenantSlug, instructor } = dev.credentials;
  await app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password);
  // Waits for the workday's start-up work, so that it does not run on into the test.
  await app.graph.read(workdayControllerProvider).bootstrapped;
});

afterEach(async () => {
  // The screen goes first, while the graph and store it reads are still open; then the app, then
  // the store's environment.
  shown?.unmount();
  shown = null;
  await app.close();
  await env.dispose();
});

it("on a real graph: the server's first page in the school's unit, and a lesson opening into its sheet", async () => {
  shown = renderRouter(
    {
      _layout: () => (
        <KorvaneInstructorFrame lifecycle={new ManualLifecycle()}>
          <KvGraphProvider container={app.graph}>
            <Slot />
          </KvGraphProvider>
        </KorvaneInstructorFrame>
      ),
      history: () => <HistoryScreen />,
    },
    { initialUrl: '/history' },
  );
  // The name is the start of the row's spoken label, student first and then the times. The long
  // timeout allows for a real request and the first render.
  const newest = await screen.findByRole('button', { name: /^Rutendo Ndlovu 4, / }, { timeout: 10_000 });
  expect(newest.props.accessibilityLabel).toMatch(/, \d+\.\d mi, Completed$/);
  await act(async () => fireEvent.press(newest));
  // The lesson came from the server and was not recorded in this test's store, so the sheet has no
  // route to draw.
  expect(await screen.findByText('No route of this lesson is stored on this phone.')).toBeTruthy();
  expect(screen.getByLabelText(/^Distance: \d+\.\d mi$/)).toBeTruthy();
});
