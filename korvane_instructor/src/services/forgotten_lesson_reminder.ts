/**
 * A reminder that a lesson is still recording while the app is in the background.
 *
 * `armed` hands the notification to the platform on a repeating schedule, first one period
 * later; `cancel` ends the schedule and removes what is shown. The platform, not a timer of
 * ours, fires the schedule, because the app's timers may be stopped in the background.
 * The service is set up lazily, once, at the first arming; a reminder never armed makes no
 * call at all. Every failure of the service is swallowed: a reminder that cannot be posted
 * is simply not shown.
 */
import { NotificationImportance, type LocalNotification, type NotificationService } from '../platform/notifications';

export const forgottenLessonNotification: LocalNotification = Object.freeze({
  id: 7101,
  title: 'Is your lesson still running?',
  text: 'Korvane is still recording. Open the app to end the lesson if it is finished.',
  channel: Object.freeze({ id: 'lesson_reminder', name: 'Lesson reminders', importance: NotificationImportance.high }),
});

export const reminderDefaultIcon = '@mipmap/ic_launcher';

export class ForgottenLessonReminder {
  readonly after: number;
  readonly #service: NotificationService;
  #initialized = false;
  // Each arming and cancelling waits for the one before, so a quick pause and resume
  // cannot leave a schedule behind that a cancel already passed.
  #chain: Promise<void> = Promise.resolve();

  constructor(service: NotificationService, options: { afterMs?: number } = {}) {
    this.#service = service;
    this.after = options.afterMs ?? 600_000;
  }

  /** Starts, or restarts, the reminder. */
  armed(): Promise<void> {
    return this.#then(async () => {
      await this._init();
      await this.#service.scheduleRepeating(forgottenLessonNotification, this.after);
    });
  }

  /** Stops the reminder and removes the notification. */
  cancel(): Promise<void> {
    return this.#then(async () => {
      if (this.#initialized) await this.#service.cancel(forgottenLessonNotification.id);
    });
  }

  private async _init(): Promise<void> {
    if (this.#initialized) return;
    await this.#service.initialize({ defaultIcon: reminderDefaultIcon });
    this.#initialized = true;
  }

  #then(work: () => Promise<void>): Promise<void> {
    this.#chain = this.#chain.then(work).catch(() => {});
    return this.#chain;
  }
}
