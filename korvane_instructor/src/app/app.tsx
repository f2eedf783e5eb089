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
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { Slot, usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { authControllerProvider, authStateProvider, type KvLifecycle, type ProviderContainer } from 'korvane_kit';
import { KvGraphProvider, KvMessageHost, KvSheetHost, KvTheme, useGraph, useWatch } from 'korvane_kit/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, useColorScheme, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

import { WorkdayPhase } from '../state/workday_state';
import { workdayControllerProvider, workdayStateProvider } from './providers';
import { resolveLocation, type AuthStateKind } from './redirect';

export const appTitle = 'Korvane';
export const themeSwitchMs = 200;

const themes = { light: KvTheme.light(), dark: KvTheme.dark() };

/**
 * The toolkit's providers in the order the kit needs them: the gesture root, the theme,
 * the sheets (which need both), the message host. Start-up's own screens use it too.
 */
export function KorvaneInstructorFrame(props: { lifecycle?: KvLifecycle; children: ReactNode }) {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = themes[scheme];
  return (
    <GestureHandlerRootView style={styles.fill}>
      <StatusBar style={theme.kv.components.appBar.statusBarStyle} />
      <PaperProvider theme={theme}>
        <BottomSheetModalProvider>
          <KvSheetHost lifecycle={props.lifecycle}>
            <KvMessageHost>
              <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
                {props.children}
                <ThemeSwitchFade scheme={scheme} />
              </View>
            </KvMessageHost>
          </KvSheetHost>
        </BottomSheetModalProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

/** When the system setting flips, the old background fades out over the new theme. */
function ThemeSwitchFade(props: { scheme: 'light' | 'dark' }) {
  const [previous, setPrevious] = useState(props.scheme);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (props.scheme === previous) return;
    opacity.setValue(1);
    const fade = Animated.timing(opacity, { toValue: 0, duration: themeSwitchMs, useNativeDriver: false });
    fade.start(() => setPrevious(props.scheme));
    return () => fade.stop();
  }, [props.scheme, previous, opacity]);
  if (props.scheme === previous) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { opacity, backgroundColor: themes[previous].colors.background }]}
    />
  );
}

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

const styles = StyleSheet.create({ fill: { flex: 1 } });
