/**
 * Screens pushed over the shell by the screen that opens them (start day, start lesson, end
 * day). They are not routes: the redirect rules never see them, and a change of route (a
 * lesson starting, a sign-out) unmounts the shell and them with it.
 *
 * The newest pushed screen answers the system back action; a sheet opened over it registers
 * later and so is asked first.
 *
 * What a pushed screen covers is out of reach as well as out of sight: hidden from screen
 * readers and, in the browser, inert, so Tab never lands on a control behind it. Focus moves
 * to the screen as it opens and back to what opened it as it closes.
 */
import { KvInert, useRead, useKvTheme } from 'korvane_kit/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { lifecycleProvider } from '../../app/providers';

export interface PushedScreens {
  /** Shows the screen over everything until it calls `close` or the back action takes it. */
  push(render: (close: () => void) => ReactNode): void;
}

interface PushedEntry {
  id: number;
  render: (close: () => void) => ReactNode;
  /** In a browser, what had focus when the screen was asked for: it gets focus back. */
  opener: HTMLElement | null;
}

const PushedScreensContext = createContext<PushedScreens | null>(null);

export function PushedScreenHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<PushedEntry[]>([]);
  const nextId = useRef(1);
  const close = useCallback((id: number) => setEntries((shown) => shown.filter((entry) => entry.id !== id)), []);
  const screens = useMemo<PushedScreens>(
    () => ({
      push(render) {
        const id = nextId.current++;
        // Taken now: once the screen is drawn what lies behind is inert and has lost focus.
        const opener = Platform.OS === 'web' ? (document.activeElement as HTMLElement | null) : null;
        setEntries((shown) => [...shown, { id, render, opener }]);
      },
    }),
    [],
  );
  const covered = entries.length > 0;
  return (
    <PushedScreensContext.Provider value={screens}>
      <View style={styles.fill}>
        {/* Hidden from screen readers while covered, without unmounting what lies below. */}
        <KvInert inert={covered} style={styles.fill}>
          {props.children}
        </KvInert>
        {entries.map((entry, index) => (
          <PushedScreen
            key={entry.id}
            isTop={index === entries.length - 1}
            close={() => close(entry.id)}
            render={entry.render}
            opener={entry.opener}
          />
        ))}
      </View>
    </PushedScreensContext.Provider>
  );
}

function PushedScreen(props: {
  isTop: boolean;
  close: () => void;
  render: (close: () => void) => ReactNode;
  opener: HTMLElement | null;
}) {
  const theme = useKvTheme();
  const lifecycle = useRead(lifecycleProvider);
  const close = useRef(props.close);
  close.current = props.close;
  useEffect(
    () =>
      lifecycle.onBackPressed(() => {
        close.current();
        return true;
      }),
    [lifecycle],
  );
  const { render } = props;
  const content = useMemo(() => render(() => close.current()), [render]);
  const screen = useFocusInAndBack(props.opener);
  return (
    <View
      ref={screen}
      role={props.isTop ? 'main' : undefined}
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
    >
      <KvInert inert={!props.isTop} style={styles.fill}>
        {content}
      </KvInert>
    </View>
  );
}

/**
 * In the browser: focus moves onto the screen as it opens, so the next Tab goes into it, and
 * back to the control that opened it once it has closed and what lay behind is live again.
 */
function useFocusInAndBack(opener: HTMLElement | null) {
  const screen = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = screen.current as unknown as HTMLElement | null;
    // A field of the screen that takes focus itself (a search box) keeps it.
    const frame = requestAnimationFrame(() => {
      if (!element || element.contains(document.activeElement)) return;
      element.setAttribute('tabindex', '-1');
      element.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      // After the commit that has taken `inert` off what lay behind.
      setTimeout(() => {
        if (opener?.isConnected && document.activeElement === document.body) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [opener]);
  return screen;
}

export function usePushedScreens(): PushedScreens {
  const screens = useContext(PushedScreensContext);
  if (!screens) throw new Error('usePushedScreens: expected a PushedScreenHost above, found none');
  return screens;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
