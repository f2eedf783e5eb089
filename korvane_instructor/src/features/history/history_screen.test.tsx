import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startDevServer, type DevServer } from 'dev_server';
import { authControllerProvider, httpTransportProvider, kvApiBaseUrlProvider, ManualLifecycle } from 'korvane_kit';
import { NodeHttpTransport } from 'korvane_kit/node';
import { KvGraphProvider } from 'korvane_kit/react';

import { storeEnv, type StoreEnv } from '../../../test_support/local_store_fixtures';
import { KorvaneInstructorFrame } from '../../app/frame';
import { connectivityMonitorProvider, locationSourceProvider, workdayControllerProvider } from '../../app/providers';
import { startUp, type StartedApp } from '../../app/startup';
import { AlwaysConnected } from '../../platform/connectivity_node';
import { simulatedRoutes } from '../../platform/location_routes';
import { SimulatedLocationSource } from '../../platform/location_simulated';
import { HistoryScreen } from '.';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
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
let shown: ReturnType<typeof render> | null = null;

beforeAll(async () => {
  dev = await startDevServer({ distanceUnit: 'MI' });
});
afterAll(() => dev.close());

beforeEach(async () => {
  env = storeEnv('kv-history-');
  const deps = env.deps();
  app = await startUp({
    openSql: deps.openSql,
    files: deps.files,
    secureStore: env.secureStore,
    random: deps.random,
    lifecycle: new ManualLifecycle(),
    overrides: [
      kvApiBaseUrlProvider.overrideWithValue(dev.baseUrl),
      httpTransportProvider.overrideWithValue(new NodeHttpTransport()),
      connectivityMonitorProvider.overrideWith(() => new AlwaysConnected()),
      locationSourceProvider.overrideWith(() => new SimulatedLocationSource(simulatedRoutes.town_lesson)),
    ],
  });
  const { tenantSlug, instructor } = dev.credentials;
  await app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password);
  await app.graph.read(workdayControllerProvider).bootstrapped;
});

afterEach(async () => {
  shown?.unmount();
  shown = null;
  await app.close();
  await env.dispose();
});

it("on a real graph: the server's first page in the school's unit, and a lesson opening into its sheet", async () => {
  shown = render(
    <KorvaneInstructorFrame lifecycle={new ManualLifecycle()}>
      <KvGraphProvider container={app.graph}>
        <HistoryScreen />
      </KvGraphProvider>
    </KorvaneInstructorFrame>,
  );
  const newest = await screen.findByRole('button', { name: /^Rutendo Ndlovu 4, / }, { timeout: 10_000 });
  expect(newest.props.accessibilityLabel).toMatch(/, \d+\.\d mi, Completed$/);
  await act(async () => fireEvent.press(newest));
  expect(await screen.findByText('No route of this lesson is stored on this phone.')).toBeTruthy();
  expect(screen.getByLabelText(/^Distance: \d+\.\d mi$/)).toBeTruthy();
});
