/**
 * The router that keeps the shown route in line with the authentication state and the
 * workday phase, drawn from the first screen on: the one path through start-up.
 *
 * The redirect rules are `redirectFor` (redirect.ts). They run on every navigation and on
 * every increment of the router's refresh counter: each change of the authentication
 * state, and, while signed in, each change of the workday phase (not every published
 * workday state). The chain of redirects is followed to its end before the router moves
 * once, and a chain longer than the router's limit fails loudly.
 *
 * Before the graph exists (start-up is still opening the store) the rules run on what
 * start-up found stored (`launchAuth`): a stored session waits on the splash, none shows the
 * login view at once; until start-up has looked, and while a stored session waits for the
 * graph, the router draws the splash and moves nothing. A screen that needs the graph never
 * renders without one (`coreScreen` draws the splash in its place). The router keeps its place in the tree when the graph
 * arrives, so the login view keeps what was typed.
 *
 * Sharp edge: the rules read the states from the graph when they run, never a copy taken
 * at render time, so a redirect that runs late still sees the current state.
 */
import { Navigator, usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { authControllerProvider, authStateProvider, KvGraphProvider, ProviderContainer } from 'korvane_kit/signed_out';
import { createContext, use, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { Splash } from '../features/shell/splash';
import type { WorkdayPhase } from '../state/workday_state';
import { appTitle } from './frame';
import { arrivedAt, launchAuth, pageTitleFor, redirectFor, rememberReturn, resolveLocation } from './redirect';

/** How the router follows the workday phase; the core supplies it with the graph. */
export interface WorkdayPhases {
  current(graph: ProviderContainer): WorkdayPhase;
  listen(graph: ProviderContainer, onChange: (phase: WorkdayPhase) => void): () => void;
}

/** What the routes get from start-up: the graph once it drives them, else null (signed out, still opening). */
export interface StartedGraph {
  graph: ProviderContainer | null;
  /** The last school signed in to, read with the stored session before the graph exists. */
  rememberedSchool: string | null | undefined;
  /** Told once the login view is on the screen. */
  onLoginShown: () => void;
  /**
   * Whether a screen that needs the graph may draw: false under the router until the graph
   * is there (the screen draws the splash instead); true without a router above (a screen
   * rendered alone, inside a graph of its own).
   */
  mayDrawCore: boolean;
}

const StartedGraphContext = createContext<StartedGraph>({
  mayDrawCore: true,
  graph: null,
  rememberedSchool: undefined,
  onLoginShown: () => undefined,
});

export function useStartedGraph(): StartedGraph {
  return use(StartedGraphContext);
}

export function KorvaneRouter(props: {
  graph: ProviderContainer | null;
  phases: WorkdayPhases | null;
  /** Whether start-up found a session stored before the graph existed; null until it has looked. */
  hasStoredSession?: boolean | null;
  rememberedSchool?: string | null;
  onLoginShown?: () => void;
}) {
  const { graph, phases, hasStoredSession = null, rememberedSchool, onLoginShown = ignore } = props;
  const router = useRouter();
  const location = usePathname();
  const navigationKey = useRootNavigationState()?.key;
  // The location the router is at or on its way to; a render comes only after the move.
  const shown = useRef(location);
  shown.current = location;
  // The shell screen a reload or a lost session left, to come back to once signed in again.
  const returnTo = useRef<string | null>(null);
  const redirect = useCallback(() => {
    if (!navigationKey) return;
    const from = shown.current;
    const auth = launchAuth(graph ? graph.read(authControllerProvider).state.kind : null, hasStoredSession);
    if (auth === null) return;
    // Only a signed-in user has a workday; the rules look at the phase only then.
    const phase = graph && phases && auth === 'authenticated' ? phases.current(graph) : noWorkday;
    const target = resolveLocation(from, auth, phase, redirectFor, returnTo.current);
    returnTo.current = rememberReturn(returnTo.current, from, target);
    if (target === from) return;
    shown.current = target;
    router.replace(target);
  }, [graph, phases, hasStoredSession, router, navigationKey]);
  // Before the rules run on the location drawn: they may remember it as they leave it.
  useEffect(() => {
    returnTo.current = arrivedAt(returnTo.current, location);
  }, [location]);
  useEffect(redirect, [redirect, location]);
  useEffect(() => {
    if (Platform.OS === 'web') document.title = pageTitleFor(location, appTitle);
  }, [location]);
  useRouterRefresh(graph, phases, redirect);
  // The graph's place is held from the first screen on; nothing reads the stand-in.
  const [standIn] = useState(() => new ProviderContainer({ overrides: [] }));
  const started = useMemo(
    () => ({ graph, rememberedSchool, onLoginShown, mayDrawCore: graph !== null }),
    [graph, rememberedSchool, onLoginShown],
  );
  // Nothing to run the rules on yet (start-up still looks for a session, or waits for the graph
  // that restores one): the splash, and no navigator. A navigator drawn without the screens
  // under it would rewrite the launched address (a reload on /schedule) to "/" meanwhile.
  if (graph === null && hasStoredSession !== false) return <Splash />;
  return (
    <KvGraphProvider container={graph ?? standIn}>
      <StartedGraphContext value={started}>
        <Navigator>
          <Navigator.Slot />
        </Navigator>
      </StartedGraphContext>
    </KvGraphProvider>
  );
}

/**
 * The router's refresh counter: +1 on each authentication state, +1 on each phase change
 * while signed in. Each increment re-runs the rules at once, in the listener, not after a
 * render: a state that changes again meanwhile (the first local load right after the session
 * is restored) must not let the router skip the step in between.
 */
export function useRouterRefresh(
  graph: ProviderContainer | null,
  phases: WorkdayPhases | null,
  onRefresh: () => void,
): void {
  const routerRefresh = useRef(0);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    if (!graph) return;
    setIsAuthenticated(graph.read(authStateProvider).kind === 'authenticated');
    return graph.listen(authStateProvider, (state) => {
      routerRefresh.current += 1;
      setIsAuthenticated(state.kind === 'authenticated');
      refresh.current();
    });
  }, [graph]);
  useEffect(() => {
    if (!graph || !phases || !isAuthenticated) return;
    let phase = phases.current(graph);
    // The phase may have moved on between the sign-in and this subscription.
    refresh.current();
    return phases.listen(graph, (next) => {
      if (next === phase) return;
      phase = next;
      routerRefresh.current += 1;
      refresh.current();
    });
  }, [graph, phases, isAuthenticated]);
}

const ignore = () => undefined;

const noWorkday: WorkdayPhase = 'loading';
