/**
 * The application object: the toolkit's providers around the graph, and the router that
 * keeps the shown route in line with the authentication state and the workday phase.
 *
 * The redirect rules are `redirectFor` (redirect.ts). They run on every navigation and on
 * every increment of the router's refresh counter: each change of the authentication
 * state, and, while signed in, each change of the workday phase (not every published
 * workday state). The chain of redirects is followed to its end before the router moves
 * once, and a chain longer than the router's limit fails loudly.
 *
 * Sharp edge: the rules read the states from the graph when they run, never a copy taken
 * at render time, so a redirect that runs late still sees the current state.
 */
import { Slot, usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { authControllerProvider, authStateProvider, type KvLifecycle, type ProviderContainer } from 'korvane_kit';
import { KvGraphProvider, useGraph, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useRef } from 'react';

import { WorkdayPhase } from '../state/workday_state';
import { KorvaneInstructorFrame } from './frame';
import { workdayControllerProvider, workdayStateProvider } from './providers';
import { resolveLocation, type AuthStateKind } from './redirect';

/** The app inside its started graph. */
export function KorvaneInstructorApp(props: { graph: ProviderContainer; lifecycle: KvLifecycle }) {
  return (
    <KorvaneInstructorFrame lifecycle={props.lifecycle}>
      <KvGraphProvider container={props.graph}>
        <RedirectingRouter />
      </KvGraphProvider>
    </KorvaneInstructorFrame>
  );
}

/** The root Slot, kept where the redirect rules say. */
export function RedirectingRouter() {
  const graph = useGraph();
  const router = useRouter();
  const location = usePathname();
  const navigationKey = useRootNavigationState()?.key;
  // The location the router is at or on its way to; a render comes only after the move.
  const shown = useRef(location);
  shown.current = location;
  const redirect = useCallback(() => {
    if (!navigationKey) return;
    const from = shown.current;
    const auth = graph.read(authControllerProvider).state.kind;
    const target = resolveLocation(from, auth, currentPhase(graph, auth));
    if (target === from) return;
    shown.current = target;
    router.replace(target);
  }, [graph, router, navigationKey]);
  useEffect(redirect, [redirect, location]);
  useRouterRefresh(redirect);
  return <Slot />;
}

function currentPhase(graph: ProviderContainer, auth: AuthStateKind): WorkdayPhase {
  // Only a signed-in user has a workday; the rules look at the phase only then.
  return auth === 'authenticated' ? graph.read(workdayControllerProvider).state.phase : WorkdayPhase.loading;
}

/**
 * The router's refresh counter: +1 on each authentication state, +1 on each phase change
 * while signed in. Each increment re-runs the rules at once, in the listener, not after a
 * render: a state that changes again meanwhile (the first local load right after the session
 * is restored) must not let the router skip the step in between.
 */
export function useRouterRefresh(onRefresh: () => void): void {
  const graph = useGraph();
  const routerRefresh = useRef(0);
  const isAuthenticated = useWatch(authStateProvider, (state) => state.kind === 'authenticated');
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  useEffect(
    () =>
      graph.listen(authStateProvider, () => {
        routerRefresh.current += 1;
        refresh.current();
      }),
    [graph],
  );
  useEffect(() => {
    if (!isAuthenticated) return;
    let phase = graph.read(workdayStateProvider).phase;
    // The phase may have moved on between the sign-in and this subscription.
    refresh.current();
    return graph.listen(workdayStateProvider, (state) => {
      if (state.phase === phase) return;
      phase = state.phase;
      routerRefresh.current += 1;
      refresh.current();
    });
  }, [graph, isAuthenticated]);
}
