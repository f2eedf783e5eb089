/**
 * The start of the working day: the vehicle, then its odometer reading. The controller does
 * the work; this page pages the vehicle list, checks the reading, shows today's bookings and
 * closes itself.
 *
 * Going back while a start is out closes the page at once; the controller's start runs on
 * and whatever it stored stays stored. Every step after a wait first asks whether the page
 * is still shown, so a closed page neither opens the dialog nor speaks.
 */
import { currentUserProvider, KvFormat, kvClockProvider, type KvPage } from 'korvane_kit';
import {
  KvBanner,
  KvButton,
  KvCard,
  KvDialog,
  KvIcon,
  KvInert,
  KvListRow,
  KvTone,
  useKvMessenger,
  useKvTheme,
  useRead,
  useWatch,
} from 'korvane_kit/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';

import { instructorApiProvider, localStoreProvider, workdayControllerProvider } from '../../app/providers';
import type { CalendarBooking, VehicleOption } from '../../domain/server_models';
import { WorkdayActionException } from '../../state/workday_messages';
import { StartCorrection, type StartRefusal } from '../../state/workday_state';
import { OdometerField, parseOdometer, useOdometerInput } from '../common/odometer_field';
import { loadScheduleDayMarked, savedCopyNote, type ScheduleDay } from '../schedule/schedule_loader';
import { VehicleList } from './vehicle_list';
import { DayForm, DayPage, useIsShown } from './day_layout';

/**
 * Length in milliseconds of the fade that plays when the page swaps the vehicle list for the
 * odometer step, or back again.
 */
export const crossFadeMs = 260;
/**
 * Kilometres above the last reading that still pass without a warning. The comparison is strict,
 * so 5.0 stays quiet and 5.1 brings up the banner. The warning does not block the start.
 */
export const odometerWarningKm = 5;

/** What the start-day page asks of the rest of the app. */
export interface StartDayActions {
  vehicles(cursor: string | null): Promise<KvPage<VehicleOption>>;
  startDay(vehicle: VehicleOption, odometerKm: number): Promise<void>;
  /** Today's bookings, or their saved copy without signal; the page treats any failure as none. */
  bookingsToday(): Promise<ScheduleDay>;
}

export const startCorrectedMessage = 'Start of day corrected';

/**
 * Pushed over the home screen from the off-duty panel; or, given the refusal of the day's
 * start, from the home banner, to correct that start (the reading: the refused vehicle is
 * chosen already; the vehicle: the list).
 */
export function StartDayScreen(props: { onClose: () => void; correcting?: StartRefusal | null }) {
  const controller = useWatch(workdayControllerProvider);
  const api = useRead(instructorApiProvider);
  const store = useRead(localStoreProvider);
  const clock = useRead(kvClockProvider);
  const correcting = props.correcting ?? null;
  const userId = useWatch(currentUserProvider, (user) => user?.id ?? null);
  const actions = useMemo<StartDayActions>(
    () => ({
      vehicles: (cursor) => controller.vehicles(cursor),
      startDay: (vehicle, km) =>
        correcting ? controller.correctStartDay(vehicle, km) : controller.startDay(vehicle, km),
      bookingsToday: () => loadScheduleDayMarked({ api, store }, clock.now()),
    }),
    [controller, api, store, clock, correcting],
  );
  return <StartDayView actions={actions} userId={userId} onClose={props.onClose} correcting={correcting} />;
}

export function StartDayView(props: {
  actions: StartDayActions;
  userId?: string | null;
  onClose: () => void;
  correcting?: StartRefusal | null;
}) {
  const [vehicle, setVehicle] = useState<VehicleOption | null>(null);
  const fade = useCrossFade(vehicle?.id ?? null);
  const loader = useCallback((cursor: string | null) => props.actions.vehicles(cursor), [props.actions]);
  const correcting = props.correcting ?? null;
  const preselect = correcting?.correction === StartCorrection.reading ? correcting.vehicleId : null;
  useEffect(() => {
    if (preselect === null) return;
    let shown = true;
    // The server's list, when it answers, carries the reading the start must not go below.
    props.actions.vehicles(null).then(
      (page) => {
        const refused = page.items.find((v) => v.id === preselect);
        if (shown && refused) setVehicle((chosen) => chosen ?? refused);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [preselect, props.actions]);
  return (
    <DayPage testID="day.start" title={vehicle ? 'Starting odometer' : 'Choose your vehicle'} onBack={props.onClose}>
      <Animated.View style={[styles.page, { opacity: fade }]}>
        {vehicle ? (
          <OdometerStep
            vehicle={vehicle}
            actions={props.actions}
            correcting={correcting !== null}
            onChange={() => setVehicle(null)}
            onClose={props.onClose}
          />
        ) : (
          <VehicleList loader={loader} userId={props.userId} onSelect={setVehicle} />
        )}
      </Animated.View>
    </DayPage>
  );
}

/** Fades the body in anew each time `key` changes. */
function useCrossFade(key: string | null): Animated.Value {
  // The initialiser function runs once, so a single Animated.Value lives as long as the component
  // and a re-render does not disturb a running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    // Effects also run after the first mount, when no swap has happened yet. Skipping that run
    // shows the opening list at full opacity straight away.
    if (first.current) {
      first.current = false;
      return;
    }
    // The timing starts from the current value, so without this reset a body already at 1 would
    // animate from 1 to 1 and no fade would be seen.
    opacity.setValue(0);
    const animation = Animated.timing(opacity, { toValue: 1, duration: crossFadeMs, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [key, opacity]);
  return opacity;
}

/**
 * How far the reading lies above the last one, to the tenth shown: 12350.6 over 12345.6 is
 * 5.0, not the 5.000000000000364 that floating point makes of it.
 */
export function kmAboveLast(readingKm: number, lastKm: number): number {
  // Scaled by ten, the difference 5.000000000000364 becomes about 50.0000000000036, rounds to 50
  // and comes back as 5, which does not exceed the warning limit. A reading below the last one
  // gives a negative result.
  return Math.round((readingKm - lastKm) * 10) / 10;
}

function OdometerStep(props: {
  vehicle: VehicleOption;
  actions: StartDayActions;
  correcting: boolean;
  onChange: () => void;
  onClose: () => void;
}) {
  const { vehicle, actions } = props;
  const theme = useKvTheme();
  const messenger = useKvMessenger();
  const shown = useIsShown();
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [schedule, setSchedule] = useState<{ day: ScheduleDay; closed: () => void } | null>(null);
  const check = useCallback(
    (km: number) =>
      vehicle.currentOdometerKm > km
        ? `Cannot be lower than the last recorded ${KvFormat.odometer(vehicle.currentOdometerKm)} km`
        : null,
    [vehicle],
  );
  const input = useOdometerInput(check);
  const typed = parseOdometer(input.text);
  const above = typed === null ? null : kmAboveLast(typed, vehicle.currentOdometerKm);

  const submit = async () => {
    const km = input.validate();
    if (km === null || submitting) return;
    setSubmitting(true);
    setError(null);
    try {
      await actions.startDay(vehicle, km);
      if (!shown.current) return;
      if (props.correcting) {
        messenger.show(startCorrectedMessage);
        props.onClose();
        return;
      }
      const day = await actions.bookingsToday().catch((): ScheduleDay => ({ bookings: [], isSavedCopy: false }));
      if (!shown.current) return;
      await new Promise<void>((closed) => setSchedule({ day, closed }));
      if (!shown.current) return;
      messenger.show(`Day started with ${vehicle.registrationNumber}`);
      props.onClose();
    } catch (failure) {
      if (failure instanceof WorkdayActionException && shown.current) setError(failure.message);
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  const covered = schedule !== null;
  return (
    <>
      {/* Behind today's schedule the form, still busy with the start, is out of reach. */}
      <KvInert inert={covered} style={styles.page}>
        <DayForm
          testID="day.start"
          error={error}
          submitLabel="Start day"
          submitting={submitting}
          onSubmit={() => void submit()}
        >
          <KvCard padding={8}>
            <View style={styles.chosen}>
              <KvIcon name="car" size={24} color={theme.colors.onSurfaceVariant} />
              <Text style={[theme.kv.text.titleSmall, styles.chosenText, { color: theme.colors.onSurface }]}>
                {`${vehicle.registrationNumber} · ${vehicle.name}`}
              </Text>
              <KvButton
                testID="day.start.change"
                mode="text"
                label="Change"
                disabled={submitting}
                onPress={props.onChange}
              />
            </View>
          </KvCard>
          <Text style={[theme.kv.text.bodyLarge, styles.instruction, { color: theme.colors.onSurface }]}>
            Read the odometer on the dashboard before driving off.
          </Text>
          <OdometerField
            testID="day.start.odometer"
            input={input}
            label="Starting odometer"
            helper={`Last recorded reading: ${KvFormat.odometer(vehicle.currentOdometerKm)} km`}
            autoFocus
            onSubmit={() => void submit()}
          />
          {above !== null && above > odometerWarningKm ? (
            <View style={styles.gap16}>
              <KvBanner
                testID="day.start.warning"
                tone={KvTone.warning}
                title={`${KvFormat.odometer(above)} km more than the last reading`}
                message="Double-check the reading. If it is correct, your administrator will be asked to review the difference."
              />
            </View>
          ) : null}
        </DayForm>
      </KvInert>
      {schedule ? (
        <TodaysScheduleDialog
          day={schedule.day}
          onClose={() => {
            const { closed } = schedule;
            setSchedule(null);
            closed();
          }}
        />
      ) : null}
    </>
  );
}

/** Over a day read from the calendar cache while the server could not be asked. */
export { savedCopyNote };

export function bookingSubtitle(booking: CalendarBooking): string {
  return `${KvFormat.time(booking.scheduledStartAt)} – ${KvFormat.time(booking.scheduledEndAt)} · ${KvFormat.enumLabel(booking.status)}`;
}

function TodaysScheduleDialog(props: { day: ScheduleDay; onClose: () => void }) {
  const theme = useKvTheme();
  const { bookings, isSavedCopy } = props.day;
  return (
    <KvDialog
      testID="day.start.schedule"
      visible
      title="Today's schedule"
      onDismiss={props.onClose}
      actions={<KvButton testID="day.start.view_day" mode="text" label="View my day" onPress={props.onClose} />}
    >
      {bookings.length === 0 ? (
        <Text style={[theme.kv.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
          No lessons are scheduled for today.
        </Text>
      ) : (
        // Focusable, so a keyboard scrolls a long day too.
        <ScrollView style={styles.bookings} focusable accessibilityLabel="Today's bookings">
          {isSavedCopy ? (
            <Text style={[theme.kv.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{savedCopyNote}</Text>
          ) : null}
          {bookings.map((booking) => (
            <KvListRow key={booking.id} title={booking.studentName} subtitle={bookingSubtitle(booking)} />
          ))}
        </ScrollView>
      )}
    </KvDialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  chosen: { flexDirection: 'row', alignItems: 'center' },
  chosenText: { flex: 1, marginLeft: 12 },
  instruction: { marginTop: 24, marginBottom: 8 },
  gap16: { marginTop: 16 },
  bookings: { maxHeight: 320 },
});
