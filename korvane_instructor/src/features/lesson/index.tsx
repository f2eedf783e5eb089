/**
 * The active lesson on /lesson: keeps the display awake, refuses the back action, arms the
 * forgotten-lesson reminder while the app is in the background, and ends the lesson through
 * the controller when the hold completes. The shell routes away once the phase changes.
 */
import { kvClockProvider } from 'korvane_kit';
import { useGraph, useKvMessenger, useRead } from 'korvane_kit/react';
import { useCallback, useEffect, useState } from 'react';

import {
  hapticsProvider,
  keepAwakeProvider,
  lifecycleProvider,
  notificationServiceProvider,
  workdayControllerProvider,
} from '../../app/providers';
import { ForgottenLessonReminder } from '../../services/forgotten_lesson_reminder';
import { ActiveLessonView } from './active_lesson_view';
import { lessonSavedMessage, lessonUnit } from './active_lesson_figures';
import { SecondTicker } from './second_ticker';

export function ActiveLessonScreen() {
  const graph = useGraph();
  const clock = useRead(kvClockProvider);
  const lifecycle = useRead(lifecycleProvider);
  const keepAwake = useRead(keepAwakeProvider);
  const haptics = useRead(hapticsProvider);
  const notifications = useRead(notificationServiceProvider);
  const messenger = useKvMessenger();
  const [ticker] = useState(() => new SecondTicker(clock));
  const [reminder] = useState(() => new ForgottenLessonReminder(notifications));

  useEffect(() => {
    const stopPhases = lifecycle.onAppPhase((phase) => {
      if (phase === 'paused') void reminder.armed();
      else if (phase === 'resumed') void reminder.cancel();
    });
    // Leaving is only through ending the lesson.
    const stopBack = lifecycle.onBackPressed(() => true);
    void keepAwake.activate().catch(() => {});
    ticker.start();
    return () => {
      stopPhases();
      stopBack();
      void reminder.cancel();
      void keepAwake.release().catch(() => {});
      ticker.stop();
    };
  }, [lifecycle, keepAwake, reminder, ticker]);

  const end = useCallback(async () => {
    // At the moment of ending: a sign-in change may have replaced the controller meanwhile.
    const controller = graph.read(workdayControllerProvider);
    const lesson = controller.state.activeLesson;
    if (!lesson) return;
    void haptics.heavy().catch(() => {});
    const state = controller.state;
    const distanceM = state.tracking.distanceM;
    const elapsedMs = clock.now().getTime() - lesson.startedAt.getTime();
    const unit = lessonUnit(state);
    await controller.endLesson();
    messenger.show(lessonSavedMessage({ studentName: lesson.studentName, elapsedMs, distanceM, unit }));
  }, [graph, clock, haptics, messenger]);

  return <ActiveLessonView ticker={ticker} haptics={haptics} onEnd={end} />;
}

export { StartLessonScreen } from './start_lesson_screen';
