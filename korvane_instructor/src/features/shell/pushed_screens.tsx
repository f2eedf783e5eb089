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
import { StyleSheet, View } from 'react-native';

import { lifecycleProvider } from '../../app/providers';
import { focusedControl, useFocusInAndBack } from './pushed_focus';

export interface PushedScreens {
  /** Shows the screen over everything until it calls `close` or the back action takes it. */
  push(render: (close: () => void) => ReactNode): void;
}

interface PushedEntry {
  id: number;
  render: (close: () => void) => ReactNode;
  /** What had focus when the screen was asked for (in a browser): it gets focus back. */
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
        const opener = focusedControl();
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

export function usePushedScreens(): PushedScreens {
  const screens = useContext(PushedScreensContext);
  if (!screens) throw new Error('usePushedScreens: expected a PushedScreenHost above, found none');
  return screens;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
