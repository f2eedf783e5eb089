/*
 * Drives the end-of-day page from the typed reading through the confirmation to its closing
 * message, with scripted actions in place of the controller. The page gets one state as a prop and
 * can ask the actions for another, and most cases rest on these two differing after the end was
 * stored. Helpers build the states, type and press, and a small host takes the page away when it
 * closes. The last group checks the odometer distance against the GPS distance, first as a bare
 * function and then on the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { LocalLesson, LocalLessonStatus, LocalWorkday, SyncHealth, SyncStatus } from '../../domain/models';
import { WorkdayActionException } from '../../state/workday_messages';
import { WorkdayPhase, WorkdayState } from '../../state/workday_state';
import {
  dayEndedMessage,
  dayEndedAttentionMessage,
  dayEndedPendingMessage,
  dayEndedSendingMessage,
  EndDayView,
  isOdometerShortOfGps,
  type EndDayActions,
} from './end_day_screen';
import { renderPage } from '../../../test_support/screen_test_frame';

/**
 * The opening reading of 500 is what the typed readings are measured against. Months count from 0,
 * so 11 is December; the date is built in local time, which keeps the start at 07:45 in any time
 * zone.
 */
const workday = new LocalWorkday({
  localId: 'wd-1',
  serverId: 'ws_1',
  vehicleLabel: 'AB 101',
  vehicleName: 'Toyota Corolla',
  startOdometer: 500,
  startedAt: new Date(2026, 11, 20, 7, 45),
  isEnding: false,
});

/**
 * `n` keeps the ids apart and sets the hour: lesson 1 runs from 9:00 to 9:50, lesson 2 from 10:00.
 */
function aLesson(n: number, distanceM: number, status: LocalLessonStatus = LocalLessonStatus.ended) {
  return new LocalLesson({
    localId: `les-${n}`,
    serverId: null,
    workdayLocalId: workday.localId,
    studentName: `Student ${n}`,
    startedAt: new Date(2026, 11, 20, 8 + n, 0),
    endedAt: new Date(2026, 11, 20, 8 + n, 50),
    status,
    pointCount: 10,
    distanceM,
  });
}

/**
 * A null workday is a case of its own, meaning no open day, so only undefined falls back to the
 * default; `??` would swallow the null.
 */
function aState(over: { lessons?: LocalLesson[]; sync?: SyncStatus; workday?: LocalWorkday | null } = {}) {
  return new WorkdayState({
    phase: WorkdayPhase.available,
    workday: over.workday === undefined ? workday : over.workday,
    localLessons: over.lessons ?? [],
    sync: over.sync,
  });
}

/** endDay as the test scripts it; the state afterwards is what the controller would publish. */
function scripted(after: WorkdayState, outcome: () => Promise<void> = async () => undefined) {
  // Until endDay is called, the actions report a day that has not ended.
  let current = aState();
  const calls: number[] = [];
  const actions: EndDayActions = {
    async endDay(km) {
      calls.push(km);
      // The state changes before the outcome runs, so an outcome that throws still leaves `after`
      // in place. That is how a stored end followed by a failed sync pass is played.
      current = after;
      await outcome();
    },
    currentState: () => current,
  };
  return { actions, calls };
}

/**
 * Removes the page on close, as leaving the screen would. The closing message is looked for after
 * that, so it has to be drawn outside the page.
 */
function Pushed(props: { state: WorkdayState; actions: EndDayActions; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  if (!open) return <Text>home</Text>;
  return (
    <EndDayView
      state={props.state}
      actions={props.actions}
      onClose={() => {
        props.onClosed();
        setOpen(false);
      }}
    />
  );
}

/**
 * The state handed over here never changes, whatever endDay does; only `actions.currentState()`
 * shows the result.
 */
function showPage(state: WorkdayState, actions: EndDayActions) {
  const closed = jest.fn();
  renderPage(<Pushed state={state} actions={actions} onClosed={closed} />);
  return closed;
}

const typeReading = (text: string) => fireEvent.changeText(screen.getByLabelText('Closing odometer'), text);
/**
 * The async act lets the submit run up to the confirmation, where it waits for an answer.
 */
const pressEnd = () => act(async () => fireEvent.press(screen.getByTestId('day.end.submit')));
const confirm = () => act(async () => fireEvent.press(screen.getByTestId('kv.confirm.ok')));

describe('EndDayView', () => {
  it('sums up the day', () => {
    const state = aState({ lessons: [aLesson(1, 0)] });
    showPage(state, scripted(state).actions);
    expect(screen.getByLabelText('Vehicle: AB 101 · Toyota Corolla')).toBeTruthy();
    expect(screen.getByLabelText('Started: 07:45')).toBeTruthy();
    expect(screen.getByLabelText('Starting odometer: 500.0 km')).toBeTruthy();
    expect(screen.getByLabelText('Lessons today: 1')).toBeTruthy();
  });

  it('refuses a closing reading below the morning one without asking to confirm', async () => {
    const { actions, calls } = scripted(aState());
    showPage(aState(), actions);
    typeReading('499.9');
    // 499.9 - 500 is negative, and the distance line is drawn only from 0 upwards.
    expect(screen.queryByText(/^Vehicle distance today/)).toBeNull();
    await pressEnd();
    expect(screen.getByText('Cannot be lower than the starting 500.0 km')).toBeTruthy();
    // The reading is validated before the sheet opens, so a refused one reaches neither the
    // confirmation nor endDay.
    expect(screen.queryByTestId('kv.confirm')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('the same reading as in the morning is a distance of 0', () => {
    showPage(aState(), scripted(aState()).actions);
    // The check refuses only when the opening is greater than the reading, so equal readings pass.
    typeReading('500');
    expect(screen.getByText('Vehicle distance today: 0.0 km')).toBeTruthy();
  });

  it('cancelling the confirmation leaves the page as it was', async () => {
    const { actions, calls } = scripted(aState());
    const closed = showPage(aState(), actions);
    typeReading('542.3');
    await pressEnd();
    expect(screen.getByText('End your day?')).toBeTruthy();
    expect(
      screen.getByText(
        'Closing odometer 542.3 km with AB 101. You will not be able to start more lessons today in this workday.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('kv.confirm.cancel')));
    await waitFor(() => expect(screen.queryByTestId('kv.confirm')).toBeNull());
    expect(calls).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
    // The submitting state is set only after a confirmed sheet, so a cancelled one leaves the
    // button live.
    expect(screen.getByTestId('day.end.submit')).not.toBeDisabled();
  });

  // The rows follow the order of the choice: attention or a failed action wins, then nothing
  // waiting gives the plain message, and only then does offline or not decide between waiting for
  // signal and being sent. The refused action has 0 pending, so it would read as fully synced if
  // the counts were looked at first.
  it.each([
    [
      'with a route point waiting',
      new SyncStatus({ health: SyncHealth.offline, pendingPoints: 1, pendingActions: 0 }),
      dayEndedPendingMessage,
    ],
    [
      'with an action waiting',
      new SyncStatus({ health: SyncHealth.offline, pendingPoints: 0, pendingActions: 1 }),
      dayEndedPendingMessage,
    ],
    [
      'with nothing waiting',
      new SyncStatus({ health: SyncHealth.synced, pendingPoints: 0, pendingActions: 0 }),
      dayEndedMessage,
    ],
    [
      'with work waiting and the server answering',
      new SyncStatus({ health: SyncHealth.syncing, pendingPoints: 3, pendingActions: 1 }),
      dayEndedSendingMessage,
    ],
    [
      'with a refused action waiting for the instructor',
      new SyncStatus({ health: SyncHealth.attention, pendingPoints: 0, pendingActions: 0, failedActions: 1 }),
      dayEndedAttentionMessage,
    ],
  ])('ended %s, the page closes with its message', async (_what, sync, message) => {
    const ended = aState({ sync, workday: new LocalWorkday({ ...workday, isEnding: true }) });
    const { actions, calls } = scripted(ended);
    // The page drew before the end: its own copy of the state still says nothing waits.
    const closed = showPage(aState(), actions);
    typeReading('542.3');
    await pressEnd();
    await confirm();
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    // endDay gets the parsed closing reading, not the 42.3 km driven.
    expect(calls).toEqual([542.3]);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('a refusal by the controller shows its message and the page stays open', async () => {
    // This exception type is the one whose text is shown. The page returns on it without looking
    // at the state.
    const { actions } = scripted(aState(), async () => {
      throw new WorkdayActionException('End the current lesson before ending your day.');
    });
    const closed = showPage(aState(), actions);
    typeReading('542.3');
    await pressEnd();
    await confirm();
    await waitFor(() => expect(screen.getByText('End the current lesson before ending your day.')).toBeTruthy());
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByTestId('day.end.submit')).not.toBeDisabled();
  });

  it('a failed sync pass after the end was stored closes the page, so no second end is queued', async () => {
    // A plain error makes the page look at the current state instead. `isEnding` is true there, so
    // it closes as after a success; attention outranks the one pending action in the choice of
    // message.
    const stored = aState({
      sync: new SyncStatus({ health: SyncHealth.attention, pendingPoints: 0, pendingActions: 1 }),
      workday: new LocalWorkday({ ...workday, isEnding: true }),
    });
    const { actions, calls } = scripted(stored, async () => {
      throw new Error('sync pass failed');
    });
    const closed = showPage(aState(), actions);
    typeReading('542.3');
    await pressEnd();
    await confirm();
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    // The pass failed on a refusal: the end waits for the instructor, not for signal.
    expect(screen.getByText(dayEndedAttentionMessage)).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('a failure before anything was stored is not shown, and the page stays', async () => {
    // The same plain error, but the state still has an open workday that is not ending, so the
    // page neither closes nor sets an error.
    const { actions } = scripted(aState(), async () => {
      throw new Error('store closed');
    });
    const closed = showPage(aState(), actions);
    typeReading('542.3');
    await pressEnd();
    await confirm();
    // A live button shows that the attempt is over, so the two absences checked next are not
    // merely early.
    await waitFor(() => expect(screen.getByTestId('day.end.submit')).not.toBeDisabled());
    expect(closed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('day.end.error')).toBeNull();
  });

  it('without a workday the page is empty', () => {
    showPage(aState({ workday: null }), scripted(aState()).actions);
    expect(screen.queryByText('End day')).toBeNull();
    expect(screen.queryByLabelText('Closing odometer')).toBeNull();
  });
});

describe('the odometer beside the GPS distance of the lessons', () => {
  // Both sides are compared in whole metres with 500 allowed: 12,500 - 500 is 12,000, not more
  // than the 12,000 driven, while 12,501 leaves 12,001 and is short. A short drive gets the same
  // allowance: 400 is below 1,000 - 500.
  it.each([
    // odometer km, GPS metres, short?
    [12.0, 12_500, false],
    [12.0, 12_501, true],
    [0.4, 1_000, true],
    [20, 12_000, false],
  ])('%d km on the odometer against %d m recorded: short = %s', (km, gpsM, short) => {
    expect(isOdometerShortOfGps(km, gpsM)).toBe(short);
  });

  it('shows the recorded distance and a quiet note when the odometer falls short; ending stays possible', async () => {
    // Only ended lessons count: 8,000 + 4,600 = 12,600 m. With the failed one the line would read
    // 13.5 km.
    const state = aState({
      lessons: [aLesson(1, 8_000), aLesson(2, 4_600), aLesson(3, 900, LocalLessonStatus.failed)],
    });
    const { actions, calls } = scripted(state);
    showPage(state, actions);
    // 512 - 500 is 12,000 m, below 12,600 - 500 = 12,100, so the note shows. 512.1 gives exactly
    // 12,100 once rounded, and the note goes.
    typeReading('512');
    expect(screen.getByText('Recorded in lessons by GPS: 12.6 km')).toBeTruthy();
    expect(screen.getByTestId('day.end.gps_short')).toBeTruthy();
    typeReading('512.1');
    expect(screen.queryByTestId('day.end.gps_short')).toBeNull();
    // 5 km against 12.6 is far short, yet the note never blocks: the reading 505 still reaches
    // endDay.
    typeReading('505');
    await pressEnd();
    await confirm();
    await waitFor(() => expect(calls).toEqual([505]));
  });

  it('without recorded lessons there is nothing to compare', () => {
    showPage(aState(), scripted(aState()).actions);
    typeReading('512');
    // No ended lesson gives null rather than 0, and the comparison is left out even though the
    // distance line is drawn.
    expect(screen.queryByTestId('day.end.gps')).toBeNull();
  });
});
