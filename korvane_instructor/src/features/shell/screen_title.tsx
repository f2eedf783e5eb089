/*
 * Draws a padded page whose title is marked as a header for screen readers, with any children the
 * caller passes placed below it.
 */
import { kvWeight, useKvTheme } from 'korvane_kit/react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A screen that so far shows only its title. */
export function TitledScreen(props: { title: string; children?: ReactNode }) {
  const theme = useKvTheme();
  return (
    <View style={styles.screen}>
      <Text
        accessibilityRole="header"
        style={[kvWeight(theme.kv.text.headlineSmall, 600), { color: theme.colors.onSurface }]}
      >
        {props.title}
      </Text>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 24 } });
