/**
 * Screens pushed over the shell by the screen that opens them (start day, start lesson, end
 * day). They are not routes: the redirect rules never see them, and a change of route (a
 * lesson starting, a sign-out) unmounts the shell and them with it.
 *
 * The newest pushed screen answers the system back action; a sheet opened over it registers
 * later and so is asked first.
 */
import { useRead, useKvTheme } from 'korvane_kit/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { lifecycleProvider } from '../../app/providers';

export interface PushedScreens {
  /** Shows the screen over everything until it calls `close` or the back action takes it. */
  push(render: (close: () => void) => ReactNode): void;
}

interface PushedEntry {
  id: number;
  render: (close: () => void) => ReactNode;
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
        setEntries((shown) => [...shown, { id, render }]);
      },
    }),
    [],
  );
  const covered = entries.length > 0;
  return (
    <PushedScreensContext.Provider value={screens}>
      <View style={styles.fill}>
        {/* Hidden from screen readers while covered, without unmounting what lies below. */}
        <View
          style={styles.fill}
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          {props.children}
        </View>
        {entries.map((entry, index) => (
          <PushedScreen
            key={entry.id}
            isTop={index === entries.length - 1}
            close={() => close(entry.id)}
            render={entry.render}
          />
        ))}
      </View>
    </PushedScreensContext.Provider>
  );
}

function PushedScreen(props: { isTop: boolean; close: () => void; render: (close: () => void) => ReactNode }) {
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
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
      aria-hidden={!props.isTop}
      importantForAccessibility={props.isTop ? 'auto' : 'no-hide-descendants'}
    >
      {content}
    </View>
  );
}

export function usePushedScreens(): PushedScreens {
  const screens = useContext(PushedScreensContext);
  if (!screens) throw new Error('usePushedScreens: expected a PushedScreenHost above, found none');
  return screens;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
