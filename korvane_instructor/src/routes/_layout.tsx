import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { Slot } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { KvMessageHost, KvSheetHost, KvTheme, useKvFonts } from 'korvane_kit/src/widgets';
import { useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

const themes = { light: KvTheme.light(), dark: KvTheme.dark() };

// Provider order matters: sheets need the gesture root and read the Paper theme.
export default function RootLayout() {
  const fontsReady = useKvFonts();
  const scheme = useColorScheme();
  if (!fontsReady) return null;
  const theme = scheme === 'dark' ? themes.dark : themes.light;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <StatusBar style={theme.kv.components.appBar.statusBarStyle} />
      <PaperProvider theme={theme}>
        <BottomSheetModalProvider>
          <KvSheetHost>
            <KvMessageHost>
              <Slot />
            </KvMessageHost>
          </KvSheetHost>
        </BottomSheetModalProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}
