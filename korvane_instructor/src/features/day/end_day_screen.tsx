/**
 * The close of the working day: a summary, the closing reading, a confirmation, and the end
 * handed to the controller, which stores it, queues it and waits for one sync pass.
 *
 * Sharp edge: that sync pass may fail after the end is already stored. The page then must not
 * stay open with its button live, or a second tap would queue a second end; it closes as a
 * successful end does whenever the state shows the day ended.
 */
import { KvFormat } from 'korvane_kit';
import {
  KvCard,
  KvDivider,
  KvKeyValue,
  KvTone,
  showKvConfirm,
  useKvMessenger,
  useKvSheets,
  useKvTheme,
  useKvToneColors,
  useRead,
  useWatch,
} from 'korvane_kit/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { workdayControllerProvider, workdayStateProvider } from '../../app/providers';
import { LocalLessonStatus, SyncHealth, type SyncStatus } from '../../domain/models';
import { WorkdayActionException } from '../../state/workday_messages';
import type { WorkdayState } from '../../state/workday_state';
import { OdometerField, parseOdometer, useOdometerInput } from '../common/odometer_field';
import { DayForm, DayPage, useIsShown } from './day_layout';

export const dayEndedPendingMessage = 'Day ended — it will sync when you have signal';
export const dayEndedMessage = 'Day ended. Thank you!';
/** How far the odometer may fall short of the lessons' GPS distance before it looks like a typo. */
export const gpsShortfallToleranceM = 500;

export interface EndDayActions {
  endDay(odometerKm: number): Promise<void>;
  /** The state as it is now, not as it was when the page last drew. */
  currentState(): WorkdayState;
}

export function EndDayScreen(props: { onClose: () => void }) {
  const state = useWatch(workdayStateProvider);
  const controller = useRead(workdayControllerProvider);
  const actions = useMemo<EndDayActions>(
    () => ({ endDay: (km) => controller.endDay(km), currentState: () => controller.state }),
    [controller],
  );
  return <EndDayView state={state} actions={actions} onClose={props.onClose} />;
}

export const dayEndedAttentionMessage =
  'Day ended — saved on this phone until the problem on the home screen is solved';
export const dayEndedSendingMessage = 'Day ended — it is being sent to your school';

/** Only a sync that waits for signal is said to; one that waits for the instructor says so. */
export function dayEndedText(sync: SyncStatus): string {
  if (sync.health === SyncHealth.attention || sync.failedActions > 0) return dayEndedAttentionMessage;
  if (sync.pendingPoints === 0 && sync.pendingActions === 0) return dayEndedMessage;
  return sync.health === SyncHealth.offline ? dayEndedPendingMessage : dayEndedSendingMessage;
}

/** The GPS distance of the day's recorded lessons, in metres; null when none was recorded. */
export function recordedGpsM(state: WorkdayState): number | null {
  const recorded = state.localLessons.filter((lesson) => lesson.status === LocalLessonStatus.ended);
  if (recorded.length === 0) return null;
  return recorded.reduce((sum, lesson) => sum + lesson.distanceM, 0);
}

/** True when the odometer shows less than the lessons' GPS distance by more than the tolerance. */
export function isOdometerShortOfGps(odometerKm: number, gpsM: number): boolean {
  return Math.round(odometerKm * 1000) < Math.round(gpsM) - gpsShortfallToleranceM;
}

export function EndDayView(props: { state: WorkdayState; actions: EndDayActions; onClose: () => void }) {
  const { state, actions } = props;
  const workday = state.workday;
  const theme = useKvTheme();
  const sheets = useKvSheets();
  const messenger = useKvMessenger();
  const shown = useIsShown();
  const [submitting, setSubmitting] = useState(false);
  // Covers the confirmation too, so a second tap cannot open a second sheet.
  const busy = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const opening = workday?.startOdometer ?? 0;
  const check = useCallback(
    (km: number) => (opening > km ? `Cannot be lower than the starting ${KvFormat.odometer(opening)} km` : null),
    [opening],
  );
  const input = useOdometerInput(check);
  if (!workday) return null;

  const typed = parseOdometer(input.text);
  const distanceKm = typed === null ? null : typed - opening;
  const gpsM = recordedGpsM(state);

  const closeWith = (sync: SyncStatus) => {
    messenger.show(dayEndedText(sync));
    props.onClose();
  };

  const submit = async () => {
    if (busy.current) return;
    const km = input.validate();
    if (km === null) return;
    busy.current = true;
    try {
      await endAfterConfirmation(km);
    } finally {
      busy.current = false;
    }
  };

  const endAfterConfirmation = async (km: number) => {
    const confirmed = await showKvConfirm(
      sheets,
      'End your day?',
      `Closing odometer ${KvFormat.odometer(km)} km with ${workday.vehicleLabel}. You will not be able to start more lessons today in this workday.`,
      'flag-outline',
      'End day',
    );
    if (!confirmed || !shown.current) return;
    setSubmitting(true);
    setError(null);
    try {
      await actions.endDay(km);
      if (!shown.current) return;
      closeWith(actions.currentState().sync);
    } catch (failure) {
      if (!shown.current) return;
      if (failure instanceof WorkdayActionException) {
        setError(failure.message);
        return;
      }
      // The end is stored even when the sync pass after it failed; a second one must not be queued.
      const now = actions.currentState();
      if (now.workday === null || now.workday.isEnding) closeWith(now.sync);
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <DayPage testID="day.end" title="End day" onBack={props.onClose}>
      <DayForm
        testID="day.end"
        error={error}
        submitLabel="End day"
        submittingLabel="Ending day…"
        submitting={submitting}
        onSubmit={() => void submit()}
      >
        <KvCard padding={8} testID="day.end.summary">
          <KvKeyValue label="Vehicle" value={`${workday.vehicleLabel} · ${workday.vehicleName}`} />
          <KvDivider />
          <KvKeyValue label="Started" value={KvFormat.time(workday.startedAt)} />
          <KvDivider />
          <KvKeyValue label="Starting odometer" value={`${KvFormat.odometer(workday.startOdometer)} km`} />
          <KvDivider />
          <KvKeyValue label="Lessons today" value={String(state.lessonsToday)} />
        </KvCard>
        <View style={styles.gap24}>
          <OdometerField
            testID="day.end.odometer"
            input={input}
            label="Closing odometer"
            autoFocus
            onSubmit={() => void submit()}
          />
        </View>
        {distanceKm !== null && distanceKm >= 0 ? (
          <View style={styles.gap12}>
            <Text style={[theme.kv.text.bodyMedium, styles.centred, { color: theme.colors.onSurfaceVariant }]}>
              {`Vehicle distance today: ${KvFormat.distance(distanceKm)}`}
            </Text>
            {gpsM !== null ? <GpsComparison odometerKm={distanceKm} gpsM={gpsM} /> : null}
          </View>
        ) : null}
      </DayForm>
    </DayPage>
  );
}

/** The lessons' GPS distance beside the odometer's; a day shorter on the odometer gets a quiet note. */
function GpsComparison(props: { odometerKm: number; gpsM: number }) {
  const theme = useKvTheme();
  const short = isOdometerShortOfGps(props.odometerKm, props.gpsM);
  const warning = useKvToneColors(KvTone.warning).foreground;
  return (
    <>
      <Text
        testID="day.end.gps"
        style={[theme.kv.text.bodyMedium, styles.centred, styles.gap4, { color: theme.colors.onSurfaceVariant }]}
      >
        {`Recorded in lessons by GPS: ${KvFormat.distance(props.gpsM / 1000)}`}
      </Text>
      {short ? (
        <Text
          testID="day.end.gps_short"
          style={[theme.kv.text.bodySmall, styles.centred, styles.gap4, { color: warning }]}
        >
          The odometer distance is shorter than your lessons recorded. Check the closing reading; you can still end the
          day.
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  gap4: { marginTop: 4 },
  gap12: { marginTop: 12 },
  gap24: { marginTop: 24 },
});
