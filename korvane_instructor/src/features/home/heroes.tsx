/** The dark status panel that opens the home screen, one per phase. */
import { KvFormat } from 'korvane_kit';
import { KvBadge, KvButton, KvEyebrow, KvHeroPanel, KvPulseDot, KvTone, kvWeight, useKvTheme } from 'korvane_kit/react';
import { StyleSheet, Text, View } from 'react-native';

import { SyncHealth, type LocalWorkday, type SyncStatus } from '../../domain/models';
import { SyncChip } from '../common/sync_chip';
import { headingLevel } from '../common/web_semantics';

/**
 * The panels are dark whatever the app's theme, so their colours are fixed here and not read from
 * theme.colors. The digits in a white's name are its opacity: white28 is white at 0.28.
 */
const ink = '#172027';
const white = '#ffffff';
const white60 = 'rgba(255, 255, 255, 0.6)';
const white66 = 'rgba(255, 255, 255, 0.66)';
const white72 = 'rgba(255, 255, 255, 0.72)';
const white28 = 'rgba(255, 255, 255, 0.28)';
const onDutyGreen = '#4ade9b';
const startLessonGreen = '#0e8a5f';

/**
 * The headline shared by the off-duty and day-ended panels. The theme's displaySmall comes first
 * in the style array, so the size, spacing and white of styles.statusTitle win over it.
 */
function StatusTitle(props: { text: string }) {
  const theme = useKvTheme();
  return (
    <Text
      accessibilityRole="header"
      {...headingLevel(2)}
      style={[kvWeight(theme.kv.text.displaySmall, 600), styles.statusTitle]}
    >
      {props.text}
    </Text>
  );
}

function Explanation(props: { text: string }) {
  const theme = useKvTheme();
  // The line height is worked out from the theme's font size so the two stay in proportion. A
  // style that names no size counts as 14, which gives 14 × 1.45 = 20.3.
  const size = theme.kv.text.bodyMedium.fontSize ?? 14;
  return <Text style={[theme.kv.text.bodyMedium, { color: white72, lineHeight: size * 1.45 }]}>{props.text}</Text>;
}

/**
 * Keeps no state of its own: a press only calls onStartDay, and this panel stays until the parent
 * renders another one.
 */
export function OffDutyHero(props: { onStartDay: () => void }) {
  return (
    <KvHeroPanel testID="home.hero.off_duty">
      <KvEyebrow text="Work status" color={white60} />
      <StatusTitle text="Off duty" />
      <Explanation text="Start your day to choose a vehicle and record your starting odometer." />
      <KvButton
        testID="home.hero.start_day"
        label="Start day"
        icon="play-circle-outline"
        color={white}
        labelColor={ink}
        fullWidth
        style={[styles.firstAction, { minHeight: 60 }]}
        onPress={props.onStartDay}
      />
    </KvHeroPanel>
  );
}

/** Shown only while a workday record exists. */
export function OnDutyHero(props: {
  workday: LocalWorkday;
  /** The server refused the day's start: lessons still record, and wait on the phone. */
  startRefused?: boolean;
  /**
   * Still offered after a refused start, because startRefused changes only the badge in the duty
   * row and disables neither button.
   */
  onStartLesson: () => void;
  onEndDay: () => void;
}) {
  const theme = useKvTheme();
  // A day started at 07:05 with 12345.6 on the odometer reads "ON DUTY · SINCE 07:05" and "started
  // at 12,345.6 km" below.
  const { workday } = props;
  return (
    <KvHeroPanel testID="home.hero.on_duty">
      <View style={styles.dutyRow}>
        <KvPulseDot color={onDutyGreen} size={8} accessibilityLabel="On duty" />
        <Text style={[kvWeight(theme.kv.text.labelSmall, 600), styles.since]}>
          {`ON DUTY · SINCE ${KvFormat.time(workday.startedAt)}`}
        </Text>
        {props.startRefused ? (
          <KvBadge compact label="Start not recorded" tone={KvTone.critical} />
        ) : (
          <KvBadge compact label="Available" tone={KvTone.success} />
        )}
      </View>
      <Text style={[kvWeight(theme.kv.text.displaySmall, 600), styles.plate]}>{workday.vehicleLabel}</Text>
      <Text style={[theme.kv.text.bodyMedium, { color: white66 }]}>
        {`${workday.vehicleName} · started at ${KvFormat.odometer(workday.startOdometer)} km`}
      </Text>
      <KvButton
        testID="home.hero.start_lesson"
        label="Start lesson"
        icon="play"
        iconSize={28}
        color={startLessonGreen}
        labelColor={white}
        labelStyle={styles.startLessonLabel}
        fullWidth
        style={[styles.firstAction, { minHeight: 64 }]}
        onPress={props.onStartLesson}
      />
      <KvButton
        testID="home.hero.end_day"
        mode="outlined"
        label="End day"
        color={white}
        fullWidth
        style={[styles.secondAction, { minHeight: 52, borderColor: white28 }]}
        onPress={props.onEndDay}
      />
    </KvHeroPanel>
  );
}

/**
 * Shown for every sync health except attention, so also while the end is being sent. Exported,
 * like the text after it, so that tests compare against the same wording.
 */
export const endingWaitsForSignal =
  'Your closing odometer is saved. It will be sent to your school as soon as this phone has signal.';
export const endingWaitsForYou =
  'Your closing odometer is saved on this phone. It is sent once the problem shown above is solved.';

/**
 * Has no buttons, since the day is already closed on the phone. What is left is to say what the
 * end is waiting for, and the sync status decides that.
 */
export function EndingHero(props: { sync: SyncStatus }) {
  // Refused work waits for the instructor, not for signal.
  const waitsForYou = props.sync.health === SyncHealth.attention;
  // The chip in this panel gets its own testID because the home screen shows another chip found as
  // sync_chip, and a lookup that expects one match would fail on two.
  return (
    <KvHeroPanel testID="home.hero.ending">
      <KvEyebrow text="Work status" color={white60} />
      <StatusTitle text="Day ended" />
      <Explanation text={waitsForYou ? endingWaitsForYou : endingWaitsForSignal} />
      <View style={styles.firstAction}>
        <SyncChip status={props.sync} testID="home.hero.sync_chip" />
      </View>
    </KvHeroPanel>
  );
}

/**
 * Only values that do not depend on the theme live here; text styles and colours taken from it are
 * merged in where they are used. firstAction spaces the main action, or the chip, 20 below the
 * text in all three panels.
 */
const styles = StyleSheet.create({
  statusTitle: { color: white, fontSize: 30, letterSpacing: -0.6, marginTop: 8, marginBottom: 8 },
  dutyRow: { flexDirection: 'row', alignItems: 'center' },
  since: { flex: 1, color: white66, fontSize: 12, letterSpacing: 1.0, marginLeft: 4 },
  plate: { color: white, fontSize: 32, letterSpacing: 1.0, marginTop: 12, lineHeight: 40 },
  startLessonLabel: { fontSize: 17, fontWeight: '600' },
  firstAction: { marginTop: 20, justifyContent: 'center' },
  secondAction: { marginTop: 12, justifyContent: 'center' },
});
