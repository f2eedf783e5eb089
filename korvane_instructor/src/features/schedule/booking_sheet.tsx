/**
 * The sheet a booking of the timeline opens. It is drawn by the sheet host at the app's root,
 * outside the object graph, so the caller hands the graph in; the sheet then follows the
 * workday while it is open and shows or hides "Start lesson" with it.
 */
import {
  KvBadge,
  KvButton,
  KvCard,
  KvDivider,
  KvGraphProvider,
  KvIcon,
  kvWeight,
  useKvTheme,
  useRead,
  useWatch,
  type KvIconName,
  type KvSheets,
} from 'korvane_kit/react';
import { kvClockProvider, type ProviderContainer } from 'korvane_kit';
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { workdayStateProvider } from '../../app/providers';
import type { CalendarBooking } from '../../domain/server_models';
import { bookingStatusLook, bookingTimeRange, canStartBooking, sheetFigures } from './schedule_day';
import { headingLevel } from '../common/web_semantics';

/**
 * Opens at the middle one of its three stops, so it can be dragged both smaller and larger.
 */
export const bookingSheetFractions = { snapFractions: [0.35, 0.5, 0.85], initialFraction: 0.5 } as const;

/**
 * The one outcome the caller acts on; closing without a choice gives undefined.
 */
export type BookingSheetChoice = 'start';

/** Resolves with 'start' when the instructor chose to start the booking, after the sheet has closed. */
export function showBookingSheet(
  sheets: KvSheets,
  graph: ProviderContainer,
  booking: CalendarBooking,
): Promise<BookingSheetChoice | undefined> {
  // The sheet starts nothing itself. It hands back the choice, and the schedule pushes the
  // start-lesson screen once the promise resolves, so the two are not stacked on each other.
  return sheets.open<BookingSheetChoice | undefined>(
    (close) => (
      <KvGraphProvider container={graph}>
        <WatchedBookingSheet booking={booking} onStart={() => close('start')} onClose={() => close(undefined)} />
      </KvGraphProvider>
    ),
    bookingSheetFractions,
  );
}

/**
 * A component of its own because its hooks need the graph provider above them, and
 * `showBookingSheet` places that provider. `BookingDetailsSheet` takes `canStart` as a plain prop
 * and needs no workday state.
 */
function WatchedBookingSheet(props: { booking: CalendarBooking; onStart: () => void; onClose: () => void }) {
  const clock = useRead(kvClockProvider);
  // The clock is read whenever the selector runs; no timer here re-runs it as time passes. The
  // timeline decides with the same `canStartBooking`, so button and timeline follow one rule.
  const canStart = useWatch(workdayStateProvider, (state) => canStartBooking(props.booking, state, clock.now()));
  return <BookingDetailsSheet {...props} canStart={canStart} />;
}

export function BookingDetailsSheet(props: {
  booking: CalendarBooking;
  canStart: boolean;
  onStart: () => void;
  onClose: () => void;
}) {
  const theme = useKvTheme();
  // Read through the context and not `useSafeAreaInsets`, which throws without a provider. Here
  // missing insets count as 0: the bottom padding is then 24, and with an inset of 34 it is 58.
  const insets = useContext(SafeAreaInsetsContext);
  const { booking } = props;
  const look = bookingStatusLook(booking.status);
  const muted = theme.colors.onSurfaceVariant;
  // Null for a booking without a lesson, which leaves out the whole figures card and not just its
  // values.
  const figures = booking.lesson ? sheetFigures(booking) : null;
  return (
    <View
      testID="schedule.sheet"
      style={[
        styles.sheet,
        {
          paddingBottom: 24 + (insets?.bottom ?? 0),
          paddingLeft: 24 + (insets?.left ?? 0),
          paddingRight: 24 + (insets?.right ?? 0),
        },
      ]}
    >
      <KvBadge label={look.label} tone={look.tone} dot />
      <Text accessibilityRole="header" {...headingLevel(2)} style={[theme.kv.text.headlineSmall, styles.name]}>
        {booking.studentName}
      </Text>
      <Text style={[theme.kv.text.bodyLarge, { color: muted }]}>{bookingTimeRange(booking)}</Text>
      {figures ? (
        <KvCard testID="schedule.sheet.lesson" style={styles.block}>
          <SheetRow icon="timer-outline" label="Start variance" value={figures.startVariance} />
          <KvDivider style={styles.rowDivider} />
          <SheetRow icon="map-marker-path" label="Distance recorded" value={figures.distance} />
        </KvCard>
      ) : null}
      {props.canStart ? (
        <KvButton label="Start lesson" icon="play" fullWidth style={styles.block} onPress={props.onStart} />
      ) : null}
      <KvButton label="Close" mode="outlined" fullWidth style={styles.close} onPress={props.onClose} />
    </View>
  );
}

/**
 * Grouped as one accessible element, so a screen reader speaks label and value together, as in
 * "Distance recorded: …", and does not stop at the icon or at each text.
 */
function SheetRow(props: { icon: KvIconName; label: string; value: string }) {
  const theme = useKvTheme();
  return (
    <View accessible accessibilityLabel={`${props.label}: ${props.value}`} style={styles.row}>
      <KvIcon name={props.icon} size={20} color={theme.colors.onSurfaceVariant} />
      <Text style={[theme.kv.text.bodyMedium, styles.rowLabel]}>{props.label}</Text>
      <Text style={kvWeight(theme.kv.text.bodyMedium, 600)}>{props.value}</Text>
    </View>
  );
}

/**
 * `sheet` sets only the top padding, since the other three sides depend on the insets and are
 * added inline. `rowLabel` takes the free width, which pushes the value to the right edge.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 8 },
  name: { marginTop: 12, marginBottom: 4 },
  block: { marginTop: 20 },
  close: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  rowLabel: { flex: 1, marginLeft: 12 },
  rowDivider: { marginVertical: 8 },
});
