/*
 * Drives `KorvaneRouter` with the rig's graph and checks which path it settles on as the sign-in
 * state and the workday phase change. The screens are bare text, so only navigation is exercised.
 * Each test calls `renderApp` first, because `settled` reads the path from the `shown` it sets.
 * State then changes through the graph's controllers inside `act`, and the test waits for the
 * router to follow.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authControllerProvider } from 'korvane_kit';

import { suiteAppOnDevServer } from '../../test_support/app_on_dev_server';
import { KorvaneRouter } from './router';
import { workdayControllerProvider } from './providers';
import { workdayPhases } from './workday_phases';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

const rig = suiteAppOnDevServer('kv-app-');

const screenFor = (name: string) => () => <Text>{name}</Text>;

let shown: ReturnType<typeof renderRouter> | null = null;

function renderApp(initialUrl: string) {
  shown = renderRouter(
    {
      _layout: () => <KorvaneRouter graph={rig.app.graph} phases={workdayPhases} />,
      splash: screenFor('splash'),
      login: screenFor('login'),
      lesson: screenFor('lesson'),
      index: screenFor('home'),
      schedule: screenFor('schedule'),
    },
    { initialUrl },
  );
}

async function settled(path: string) {
  // The router moves in effects after each published state; wait until it shows `path`.
  await waitFor(() => expect(shown!.getPathname()).toBe(path), { timeout: 10_000 });
}

async function signIn() {
  const { tenantSlug, instructor } = rig.dev.credentials;
  await act(() => rig.app.graph.read(authControllerProvider).login(tenantSlug, instructor.email, instructor.password));
}

describe('the router follows the authentication state and the workday phase', () => {
  it('signed out, a deep link lands on /login; signing in lands on /; signing out lands on /login from anywhere', async () => {
    renderApp('/schedule');
    await settled('/login');
    await signIn();
    await settled('/');
    // The path refused while signed out must open now, so the earlier landing on /login came from
    // the sign-in state and not from a missing route.
    act(() => router.push('/schedule'));
    await settled('/schedule');
    expect(screen.getByText('schedule')).toBeTruthy();
    await act(() => rig.app.graph.read(authControllerProvider).logout());
    await settled('/login');
  });

  it('a lesson started moves the app to /lesson, where no other route can be reached; its end moves it back to /', async () => {
    renderApp('/');
    await settled('/login');
    await signIn();
    await settled('/');
    const controller = rig.app.graph.read(workdayControllerProvider);
    await act(() => controller.bootstrapped);
    // The `!` relies on the server offering a vehicle that is not in use; with none, the next line
    // throws on undefined.
    const vehicle = (await controller.vehicles()).items.find((v) => !v.inUse)!;
    // The day starts one kilometre above the vehicle's reading: 12000 is sent as 12001.
    await act(() => controller.startDay(vehicle, vehicle.currentOdometerKm + 1));
    await settled('/');
    await act(() => controller.startLesson({ studentName: 'Rudo Chikore', studentPhone: '', note: '' }));
    await settled('/lesson');
    // This route opened in the test above with no lesson running, so here the phase alone holds
    // the app on /lesson.
    act(() => router.push('/schedule'));
    await settled('/lesson');
    await act(() => controller.endLesson());
    await settled('/');
  });
});
