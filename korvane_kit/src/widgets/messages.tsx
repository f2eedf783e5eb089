/**
 * Transient messages at the bottom of the screen for 4 seconds.
 *
 * The host sits at the root; a screen takes the `KvMessenger` with `useKvMessenger` before it
 * waits, and the message shows even when that screen has closed meanwhile. A new message
 * replaces the one showing and gets its own 4 seconds.
 *
 * The message stays clear of the app's navigation: the frame tells the host what it
 * covers (`useKvMessageInsets`: the rail's width at the side, the bottom bar's height), and
 * on a wide window the message keeps a reading width, centred over the content.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useKvTheme } from '../design/theme';

export const kvMessageDurationMs = 4000;

export interface KvMessenger {
  show(text: string): void;
}

/** The edges of the window that the app's navigation takes, in logical pixels. */
export interface KvMessageInsets {
  left?: number;
  bottom?: number;
}

export const kvMessageMaxWidth = 600;

const MessengerContext = createContext<KvMessenger | null>(null);
const InsetsContext = createContext<((claim: { insets: KvMessageInsets } | null, old?: object) => void) | null>(null);

export function KvMessageHost(props: { children: ReactNode }) {
  const theme = useKvTheme();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  // The newest claim holds: a frame drawn over another (a pushed page) says what it covers.
  const [claims, setClaims] = useState<{ insets: KvMessageInsets }[]>([]);
  const claim = useCallback((next: { insets: KvMessageInsets } | null, old?: object) => {
    setClaims((held) => {
      const kept = held.filter((c) => c !== old);
      return next ? [...kept, next] : kept;
    });
  }, []);
  const insets = claims[claims.length - 1]?.insets ?? {};
  const messenger = useMemo<KvMessenger>(() => {
    let next = 1;
    return { show: (text) => setMessage({ id: next++, text }) };
  }, []);
  const hide = useCallback(() => setMessage(null), []);
  const { style, textStyle } = theme.kv.components.snackbar;
  return (
    <MessengerContext.Provider value={messenger}>
      <InsetsContext.Provider value={claim}>{props.children}</InsetsContext.Provider>
      <View
        testID="kv.message.area"
        pointerEvents="box-none"
        style={[StyleSheet.absoluteFill, { left: insets.left ?? 0, bottom: insets.bottom ?? 0 }]}
      >
        {message ? (
          <Snackbar
            key={message.id}
            testID="kv.message"
            visible
            duration={kvMessageDurationMs}
            onDismiss={hide}
            style={[style, styles.readingWidth]}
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

/** Keeps messages off what the caller covers (the rail, the bottom bar) while it is shown. */
export function useKvMessageInsets(insets: KvMessageInsets): void {
  const claim = useContext(InsetsContext);
  const { left, bottom } = insets;
  useEffect(() => {
    if (!claim) return;
    const mine = { insets: { left, bottom } };
    claim(mine);
    return () => claim(null, mine);
  }, [claim, left, bottom]);
}

export function useKvMessenger(): KvMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useKvMessenger: expected a KvMessageHost above this component, found none');
  return messenger;
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  readingWidth: { maxWidth: kvMessageMaxWidth, alignSelf: 'stretch' },
});
