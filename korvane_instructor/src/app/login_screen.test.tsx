/*
 * Checks what the router shows while its graph is still null, and what survives when the graph
 * arrives. `renderBeforeTheGraph` mounts the router inside the app frame with no graph, and the
 * `handOver` it returns puts the rig's graph into the layout's state. The core's routes go through
 * `drawnWithGraph`, so the shared `drawn` list stays empty until one of them may render. Sign-in
 * runs against the dev server while the harness fakes the timers, so `untilSignedIn` has to move
 * both clocks.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type * as Timers from 'node:timers';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { authControllerProvider, type ProviderContainer } from 'korvane_kit';

import { suiteAppOnDevServer } from '../../test_support/app_on_dev_server';
import { drawnWithGraph } from './core_chunk';
import { KorvaneInstructorFrame } from './frame';
import { InstructorLogin } from './login_screen';
import { KorvaneRouter } from './router';
import { workdayPhases } from './workday_phases';

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock') }));

const rig = suiteAppOnDevServer('kv-early-login-', (rig) => rig.app.graph.read(authControllerProvider).restored);

/** The router as start-up draws it before the graph exists; `handOver()` gives it the graph. */
function renderBeforeTheGraph(
  initialUrl: string,
  options: { rememberedSchool?: string | null; hasStoredSession?: boolean | null } = {},
) {
  // Assigned while `Layout` renders, hence the `!`; it can be called only after `renderRouter` has
  // drawn the layout.
  let handOver!: (graph: ProviderContainer) => void;
  const drawn: string[] = [];
  const screenFor = (name: string) => () => {
    // Records each render, so a name can appear more than once. The login route is the real
    // `InstructorLogin` and leaves no entry here.
    drawn.push(name);
    return <Text>{name}</Text>;
  };
  // As the route files draw the core's screens: only once the router has the graph.
  const coreScreenFor = (name: string) => drawnWithGraph(screenFor(name)) as () => ReactElement;
  // The graph is state of a layout that stays mounted, so handing it over redraws the same tree. A
  // second render call would start the login fields afresh and prove nothing about typed values.
  function Layout() {
    const [graph, setGraph] = useState<ProviderContainer | null>(null);
    handOver = (next) => setGraph(next);
    // Only an omitted `hasStoredSession` becomes false. An explicit null, meaning start-up has not
    // looked yet, must reach the router as null; `??` would turn it into false.
    return (
      <KorvaneInstructorFrame>
        <KorvaneRouter
          graph={graph}
          phases={graph ? workdayPhases : null}
          hasStoredSession={options.hasStoredSession === undefined ? false : options.hasStoredSession}
          rememberedSchool={options.rememberedSchool}
        />
      </KorvaneInstructorFrame>
    );
  }
  const shown = renderRouter(
    {
      _layout: Layout,
      splash: screenFor('splash'),
      login: InstructorLogin,
      lesson: coreScreenFor('lesson'),
      index: coreScreenFor('home'),
      schedule: coreScreenFor('schedule'),
    },
    { initialUrl },
  );
  return { shown, drawn, handOver: (graph: ProviderContainer) => act(() => handOver(graph)) };
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Taken from the actual module, since a faked `setTimeout` would fire only when the test advances
 * it and the real wait below would never end.
 */
const { setTimeout: realTimeout } = jest.requireActual<typeof Timers>('node:timers');

/**
 * The router's harness fakes the timers (and queued microtasks); the sign-in goes over a real
 * socket. Moves fake time on while real time passes, until the controller has signed in.
 */
async function untilSignedIn(): Promise<void> {
  const controller = rig.app.graph.read(authControllerProvider);
  // Counts 10 ms a round, so the limit lets through 1001 rounds (0 to 10000) and throws when
  // `waited` is 10010.
  for (let waited = 0; controller.state.kind !== 'authenticated'; waited += 10) {
    if (waited > 10_000) throw new Error(`expected a sign-in within 10 s, the state is ${controller.state.kind}`);
    await act(async () => {
      // Fake time first, to fire timers that are due, then a real pause in which the socket can
      // answer. Both sit inside `act`, so state changes from either are flushed before the loop
      // looks again.
      jest.advanceTimersByTime(10);
      await new Promise((wake) => realTimeout(wake, 10));
    });
  }
}

describe('the login view drawn before the graph exists', () => {
  it.each(['/', '/schedule', '/lesson', '/login'])(
    'opened at %s, shows the login view and draws no screen that needs the graph',
    async (initialUrl) => {
      const { shown, drawn } = renderBeforeTheGraph(initialUrl);
      await waitFor(() => expect(shown.getPathname()).toBe('/login'));
      expect(field('School ID')).toBeTruthy();
      expect(drawn).toEqual([]);
    },
  );

  it.each([
    ['before start-up has looked for a session', null],
    ['with a session stored', true],
  ] as const)(
    '%s, moves nowhere and draws the splash in place of the screen until the graph',
    async (_case, stored) => {
      const { shown, drawn } = renderBeforeTheGraph('/schedule', { hasStoredSession: stored });
      // Gives a redirect 100 ms of fake time to happen; without it, the unchanged path below could
      // merely mean that nothing had run yet.
      await act(async () => jest.advanceTimersByTime(100));
      expect(shown.getPathname()).toBe('/schedule');
      expect(drawn).toEqual([]);
      expect(screen.getByTestId('shell.splash')).toBeTruthy();
    },
  );

  it('prefills the school read at start-up, and the graph taking over keeps every typed value', async () => {
    const { shown, handOver } = renderBeforeTheGraph('/', { rememberedSchool: 'harare-learner' });
    await waitFor(() => expect(field('School ID').props.value).toBe('harare-learner'));
    // Differs from the prefilled school on purpose: if the handover prefilled the field again, it
    // would go back to `harare-learner` and the check below would fail.
    fireEvent.changeText(field('School ID'), 'bulawayo-drive');
    fireEvent.changeText(field('Email address'), 'someone@example.com');
    fireEvent.changeText(field('Password'), 'typed before the graph');

    handOver(rig.app.graph);
    await waitFor(() => expect(shown.getPathname()).toBe('/login'));
    expect(field('School ID').props.value).toBe('bulawayo-drive');
    expect(field('Email address').props.value).toBe('someone@example.com');
    expect(field('Password').props.value).toBe('typed before the graph');
  });

  it('a sign-in pressed before the graph shows as signing in, and is sent once the graph is there', async () => {
    const { shown, drawn, handOver } = renderBeforeTheGraph('/');
    await waitFor(() => expect(field('School ID')).toBeTruthy());
    const { tenantSlug, instructor } = rig.dev.credentials;
    fireEvent.changeText(field('School ID'), tenantSlug);
    fireEvent.changeText(field('Email address'), instructor.email);
    fireEvent.changeText(field('Password'), instructor.password);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    const button = screen.getByRole('button', { name: 'Sign in' });
    // The button is still found by its accessible name, so the missing text inside it is what
    // shows that the press was taken.
    await waitFor(() => expect(within(button).queryByText('Sign in')).toBeNull());
    // Nothing has reached the controller yet, so the sign-in awaited below can come only after the
    // handover.
    expect(rig.app.graph.read(authControllerProvider).state.kind).toBe('unauthenticated');

    handOver(rig.app.graph);
    await untilSignedIn();
    await waitFor(() => expect(shown.getPathname()).toBe('/'));
    // `home` is drawn through `drawnWithGraph`, so its entry shows that the screen itself was
    // rendered, not just that the path changed.
    expect(drawn).toContain('home');
  });
});
