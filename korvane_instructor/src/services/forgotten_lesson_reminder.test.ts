/*
 * Checks when the lesson reminder is posted, replaced and removed, by moving fake timers past its
 * period. The first group runs it on `ManualNotifications`, whose records of calls, postings and
 * shown notifications are read afterwards. The second runs the web service on a small hand-made
 * `Notification` class, or on none. A typical test arms the reminder, advances the time and
 * compares those records.
 */
import { advanceAndSettle, settle } from 'korvane_kit/test_support/timers';

import { ManualNotifications } from '../platform/notifications';
import { WebNotificationService, type WebNotificationConstructor } from '../platform/notifications_web';
import { ForgottenLessonReminder, forgottenLessonNotification } from './forgotten_lesson_reminder';

const minute = 60_000;

// `setImmediate` stays real, which leaves a way to yield to the event loop while the other timers
// stand still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

function aReminder() {
  const service = new ManualNotifications();
  return { service, reminder: new ForgottenLessonReminder(service) };
}

describe('ForgottenLessonReminder', () => {
  it('posts nothing when the app comes back within 10 minutes, and removes the schedule', async () => {
    const { service, reminder } = aReminder();
    await reminder.armed();
    await advanceAndSettle(9 * minute);
    await reminder.cancel();
    // Thirty minutes would cover three periods, so a schedule that survived the cancel would show
    // up here.
    await advanceAndSettle(30 * minute);
    expect(service.postings).toEqual([]);
    expect(service.scheduledIds).toEqual([]);
  });

  it('in the background for 25 minutes posts at 10 and 20 minutes, the second replacing the first', async () => {
    const { service, reminder } = aReminder();
    await reminder.armed();
    await advanceAndSettle(10 * minute - 1);
    expect(service.postings).toHaveLength(0);
    await advanceAndSettle(1);
    expect(service.postings).toHaveLength(1);
    // This brings the time to 1 ms short of 25 minutes: the posting at 20 minutes has come, the
    // one at 30 has not.
    await advanceAndSettle(15 * minute - 1);
    expect(service.postings.map((n) => n.id)).toEqual([7101, 7101]);
    // `shown` is keyed by id, and both postings carry 7101, so one entry is left.
    expect([...service.shown.keys()]).toEqual([7101]);
    expect(service.shown.get(7101)).toEqual({
      id: 7101,
      title: 'Is your lesson still running?',
      text: 'Korvane is still recording. Open the app to end the lesson if it is finished.',
      channel: { id: 'lesson_reminder', name: 'Lesson reminders', importance: 'high' },
    });
    await reminder.cancel();
    expect(service.shown.size).toBe(0);
  });

  it('armed twice restarts the 10 minutes under one schedule, and sets the service up once', async () => {
    const { service, reminder } = aReminder();
    await reminder.armed();
    await advanceAndSettle(6 * minute);
    await reminder.armed();
    expect(service.scheduledIds).toEqual([7101]);
    // Now 12 minutes after the first arming but 6 after the second; a posting here would mean the
    // first schedule still ran. The 4 minutes below complete the second's 10.
    await advanceAndSettle(6 * minute);
    expect(service.postings).toHaveLength(0);
    await advanceAndSettle(4 * minute);
    expect(service.postings).toHaveLength(1);
    expect(service.calls.filter((c) => c.kind === 'initialize')).toEqual([
      { kind: 'initialize', defaultIcon: '@mipmap/ic_launcher' },
    ]);
  });

  it('a reminder never armed makes no call to the service when cancelled', async () => {
    const { service, reminder } = aReminder();
    // `cancel` reaches the service only once a set-up has succeeded, so both calls end without
    // touching it.
    await reminder.cancel();
    await reminder.cancel();
    expect(service.calls).toEqual([]);
  });

  it('a pause and resume in quick succession, not awaited, leave no schedule behind', async () => {
    const { service, reminder } = aReminder();
    // The reminder queues its work, so the cancel looks for a finished set-up only after the
    // arming is done. Run side by side, it would find none and leave the schedule in place.
    void reminder.armed();
    void reminder.cancel();
    await settle();
    await advanceAndSettle(30 * minute);
    expect(service.calls.map((c) => c.kind)).toEqual(['initialize', 'schedule', 'cancel']);
    expect(service.postings).toEqual([]);
  });

  it('swallows every failure of the service, and sets up again after a failed set-up', async () => {
    const { service, reminder } = aReminder();
    // The set-up fails, so the reminder stays uninitialized and the cancel skips the service. The
    // next arming therefore sets up again, which makes two recorded `initialize` calls, the failed
    // one included.
    service.failure = new Error('notification service unavailable');
    await expect(reminder.armed()).resolves.toBeUndefined();
    await expect(reminder.cancel()).resolves.toBeUndefined();
    service.failure = null;
    await reminder.armed();
    await advanceAndSettle(10 * minute);
    expect(service.postings).toEqual([forgottenLessonNotification]);
    expect(service.calls.filter((c) => c.kind === 'initialize')).toHaveLength(2);
  });
});

describe('WebNotificationService', () => {
  function aBrowser(permission: string) {
    const created: { title: string; body: string; tag: string; closed: boolean }[] = [];
    // Each notification made is entered in `created`, and closing it flips the flag on that same
    // entry, so tests can read both from outside.
    const Notification = class {
      static permission = permission;
      readonly entry: (typeof created)[number];
      constructor(title: string, options: { body: string; tag: string }) {
        this.entry = { title, ...options, closed: false };
        created.push(this.entry);
      }
      close() {
        this.entry.closed = true;
      }
    } satisfies WebNotificationConstructor;
    return { created, service: new WebNotificationService({ notification: Notification }) };
  }

  it('without permission shows nothing and fails nothing', async () => {
    const { created, service } = aBrowser('default');
    const reminder = new ForgottenLessonReminder(service);
    await reminder.armed();
    await advanceAndSettle(25 * minute);
    await reminder.cancel();
    expect(created).toEqual([]);
  });

  it('with permission posts under the id as its tag every period, and cancel closes it and stops', async () => {
    const { created, service } = aBrowser('granted');
    const reminder = new ForgottenLessonReminder(service);
    await reminder.armed();
    // Twenty minutes is two periods. The id 7101 arrives as the text tag `7101`, the same both
    // times.
    await advanceAndSettle(20 * minute);
    expect(created.map((n) => [n.tag, n.title])).toEqual([
      ['7101', 'Is your lesson still running?'],
      ['7101', 'Is your lesson still running?'],
    ]);
    await reminder.cancel();
    // The second entry is the one checked: it is the latest posting under the shared tag.
    expect(created[1].closed).toBe(true);
    await advanceAndSettle(20 * minute);
    expect(created).toHaveLength(2);
  });

  it('a browser without the Notification API shows nothing', async () => {
    const service = new WebNotificationService({ notification: null });
    // The service is called directly here, with a period of one minute, so three periods pass
    // without an API to post to; the cancel must still resolve.
    await service.scheduleRepeating(forgottenLessonNotification, minute);
    await advanceAndSettle(3 * minute);
    await expect(service.cancel(7101)).resolves.toBeUndefined();
  });
});
