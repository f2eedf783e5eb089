/**
 * Transient messages at the bottom of the screen for 4 seconds.
 *
 * The host sits at the root; a screen takes the `KvMessenger` with `useKvMessenger` before it
 * waits, and the message shows even when that screen has closed meanwhile. A new message
 * replaces the one showing and gets its own 4 seconds.
 */
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useKvTheme } from '../design/theme';

export const kvMessageDurationMs = 4000;

export interface KvMessenger {
  show(text: string): void;
}

const MessengerContext = createContext<KvMessenger | null>(null);

export function KvMessageHost(props: { children: ReactNode }) {
  const theme = useKvTheme();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const messenger = useMemo<KvMessenger>(() => {
    let next = 1;
    return { show: (text) => setMessage({ id: next++, text }) };
  }, []);
  const hide = useCallback(() => setMessage(null), []);
  const { style, textStyle } = theme.kv.components.snackbar;
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        {message ? (
          <Snackbar
            key={message.id}
            testID="kv.message"
            visible
            duration={kvMessageDurationMs}
            onDismiss={hide}
            style={style}
            theme={{ colors: { inverseOnSurface: String(textStyle.color) } }}
            wrapperStyle={styles.wrapper}
          >
            {message.text}
          </Snackbar>
        ) : null}
      </View>
    </MessengerContext.Provider>
  );
}

export function useKvMessenger(): KvMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useKvMessenger: expected a KvMessageHost above this component, found none');
  return messenger;
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
