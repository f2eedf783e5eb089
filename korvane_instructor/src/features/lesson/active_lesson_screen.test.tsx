/*
 * Runs the lesson screen on a real controller from the app fixture and checks what it does to the
 * device around it: keep-awake, the back action, the background reminder and haptics. A lesson is
 * started before each test, so the screen mounts with one already active. Lifecycle events are
 * emitted by hand, and their effects arrive asynchronously, so the assertions on them go through
 * eventually. The closing step releases the fixture after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { WorkdayPhase } from '../../state/workday_state';
import { ActiveLessonScreen } from '.';
import { aLessonApp, eventually, type LessonApp } from '../../../test_support/lesson_app_fixtures';

let lesson: LessonApp;

beforeEach(async () => {
  lesson = await aLessonApp();
  await lesson.controller().startLesson({ studentName: 'Rudo Chikore', studentPhone: '', note: '' });
});

afterEach(async () => {
  await lesson.close();
});

describe('ActiveLessonScreen on the real core', () => {
  it('keeps the display awake, refuses the back action, and runs the reminder only in the background', async () => {
    lesson.render(<ActiveLessonScreen />);
    await eventually(() => expect(screen.getByText('Rudo Chikore')).toBeTruthy());
    expect(lesson.keepAwake.isActive).toBe(true);
    expect(lesson.lifecycle.pressBack()).toBe(true);

    await act(async () => lesson.lifecycle.emit('paused'));
    await eventually(() => expect(lesson.notifications.scheduledIds).toEqual([7101]));
    await act(async () => lesson.lifecycle.emit('resumed'));
    await eventually(() => expect(lesson.notifications.scheduledIds).toEqual([]));
    // Each trip to the background arms it again.
    await act(async () => lesson.lifecycle.emit('paused'));
    await eventually(() => expect(lesson.notifications.scheduledIds).toEqual([7101]));
    // The exact list also proves what is absent: initialize runs once although the reminder is
    // armed twice, and the single cancel belongs to the resume in between.
    expect(lesson.notifications.calls.map((c) => c.kind)).toEqual(['initialize', 'schedule', 'cancel', 'schedule']);
  });

  it('ending through the button saves the lesson once, says so, and closing cancels the reminder', async () => {
    lesson.render(<ActiveLessonScreen />);
    await eventually(() => expect(screen.getByText('Rudo Chikore')).toBeTruthy());
    await act(async () => lesson.lifecycle.emit('paused'));
    await eventually(() => expect(lesson.notifications.scheduledIds).toEqual([7101]));

    const button = screen.getByRole('button', { name: 'End lesson. Press and hold.' });
    // Both actions fire inside one act, so the second arrives while the first ending is still
    // pending. The single heavy haptic and the single stored lesson below depend on that overlap.
    await act(async () => {
      fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
      fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    });
    await eventually(() => expect(lesson.controller().state.phase).toBe(WorkdayPhase.available));
    await eventually(() => expect(screen.getByText('Lesson with Rudo Chikore saved · 0 min · 0.0 km')).toBeTruthy());
    expect(lesson.haptics.calls.filter((kind) => kind === 'heavy')).toHaveLength(1);
    const ended = lesson.controller().state.localLessons.filter((l) => l.studentName === 'Rudo Chikore');
    expect(ended).toHaveLength(1);
    // Without an active lesson the page is empty, and leaving it lets the display sleep.
    expect(screen.queryByRole('button', { name: 'End lesson. Press and hold.' })).toBeNull();
    lesson.unmount();
    expect(lesson.keepAwake.isActive).toBe(false);
    // The app is still paused from the earlier step, so no resume can account for the reminder
    // being gone.
    await eventually(() => expect(lesson.notifications.scheduledIds).toEqual([]));
    expect(lesson.lifecycle.pressBack()).toBe(false);
  });
});
