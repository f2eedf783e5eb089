/*
 * Draws one labelled figure as a card: a toned icon beside a muted label, with the value and its
 * optional unit below. The same strings feed both the visible text and the spoken label, and the
 * colours come from the theme and the tone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { kvWeight, useKvTheme } from '../design/theme';
import type { KvTone } from '../design/tones';
import { KvIcon } from './icon';
import type { KvIconName } from './icon';
import { useKvToneColors } from './status';
import { KvCard } from './surfaces';

/** The value line: the unit, when given, follows after exactly one space. */
export function kvMetricLine(value: string, unit?: string): string {
  // An empty unit counts as none, so '3' with '' gives '3' without a trailing space.
  return unit ? `${value} ${unit}` : value;
}

/**
 * Screen readers get the card as one element, such as "Distance: 12.4 km". The unit is a nested
 * Text so that it has its own style yet wraps with the value; its leading space is written there
 * separately and has to match kvMetricLine.
 */
export function KvMetric(props: {
  label: string;
  value: string;
  unit?: string;
  icon: KvIconName;
  tone: KvTone;
  testID?: string;
}) {
  const theme = useKvTheme();
  const { foreground, background } = useKvToneColors(props.tone);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <KvCard padding={16} testID={props.testID}>
      <View accessible accessibilityLabel={`${props.label}: ${kvMetricLine(props.value, props.unit)}`}>
        <View style={styles.header}>
          <View style={[styles.iconBox, { backgroundColor: background }]}>
            <KvIcon name={props.icon} size={16} color={foreground} />
          </View>
          {/* Large text wraps the label and the figure rather than cutting them to "Dist…". */}
          <Text style={[theme.kv.text.labelMedium, styles.label, { color: muted }]}>{props.label}</Text>
        </View>
        <Text testID="kv.metric.value" style={[kvWeight(theme.kv.text.headlineMedium, 600), styles.value]}>
          {props.value}
          {props.unit ? <Text style={[theme.kv.text.titleSmall, { color: muted }]}>{` ${props.unit}`}</Text> : null}
        </Text>
      </View>
    </KvCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { borderRadius: 4, padding: 7, marginRight: 8 },
  label: { flexShrink: 1, flexGrow: 1 },
  value: { marginTop: 12 },
});
