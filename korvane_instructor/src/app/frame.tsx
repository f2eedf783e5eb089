/**
 * The toolkit's frame around every screen: the providers the kit needs, the theme the
 * system setting picks, and the fade between the themes. Kept apart from the router and
 * the graph so the first screen can be drawn before start-up has loaded the core.
 */
import { StatusBar } from 'expo-status-bar';
import { type KvLifecycle, KvMessageHost, KvSheetHost, KvTheme, KvThemeProvider } from 'korvane_kit/signed_out';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, useColorScheme, View } from 'react-native';

import { GestureRoot } from './gesture_root';

export const appTitle = 'Korvane';
export const themeSwitchMs = 200;

const themes = { light: KvTheme.light(), dark: KvTheme.dark() };

/**
 * The toolkit's providers in the order the kit needs them: the gesture root, the theme,
 * with the kit's icon settings and focus ring, the sheets (which need both, and bring the bottom-sheet library's provider), the message
 * host. Start-up's own screens use it too.
 */
export function KorvaneInstructorFrame(props: { lifecycle?: KvLifecycle; children: ReactNode }) {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = themes[scheme];
  return (
    <GestureRoot style={styles.fill}>
      <StatusBar style={theme.kv.components.appBar.statusBarStyle} />
      <KvThemeProvider theme={theme}>
        <KvSheetHost lifecycle={props.lifecycle}>
          <KvMessageHost>
            <View testID="app.frame" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
              {props.children}
              <ThemeSwitchFade scheme={scheme} />
            </View>
          </KvMessageHost>
        </KvSheetHost>
      </KvThemeProvider>
    </GestureRoot>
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
      testID="app.theme_fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { opacity, backgroundColor: themes[previous].colors.background }]}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
