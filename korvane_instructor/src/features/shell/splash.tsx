import { KvIcon } from 'korvane_kit/signed_out';
import { StyleSheet, View } from 'react-native';

import { routeSymbol } from './shell_layout';

export const splashColour = '#0E1417';

/** Shown while the stored session is restored (and while start-up opens the store). */
export function Splash() {
  return (
    <View style={styles.splash} testID="shell.splash">
      <KvIcon name={routeSymbol} size={48} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: splashColour, alignItems: 'center', justifyContent: 'center' },
});
