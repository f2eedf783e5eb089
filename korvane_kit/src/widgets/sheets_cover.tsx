// On the phone the screen reader would still reach the page under an open sheet: the host
// hides it while any sheet is open. The browser's sheets do this themselves (`KvModalScope`).
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function KvSheetCover(props: { covered: boolean; children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      accessibilityElementsHidden={props.covered}
      importantForAccessibility={props.covered ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
