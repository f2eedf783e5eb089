/**
 * Local notifications over the browser's Notification API (web build: development and demos).
 *
 * A page has no scheduler that outlives it, so the repetition is a page timer; browsers throttle
 * timers in a hidden tab to about once a minute, which a ten-minute period tolerates. Without
 * the permission nothing is shown and nothing fails: asking for it belongs to the location
 * readiness step. A posting under a tag replaces the one shown before.
 */
import type { LocalNotification, NotificationService } from './notifications';

/** The parts of the browser's `Notification` the service uses, so it can be handed a stand-in. */
export interface WebNotificationConstructor {
  readonly permission: string;
  new (title: string, options: { body: string; tag: string }): { close(): void };
}

export class WebNotificationService implements NotificationService {
  readonly #notification: WebNotificationConstructor | undefined;
  readonly #timers = new Map<number, ReturnType<typeof setInterval>>();
  readonly #shown = new Map<number, { close(): void }>();

  constructor(options: { notification?: WebNotificationConstructor | null } = {}) {
    this.#notification =
      options.notification === null
        ? undefined
        : (options.notification ?? (globalThis as { Notification?: WebNotificationConstructor }).Notification);
  }

  async initialize(_options: { defaultIcon: string }): Promise<void> {}

  async scheduleRepeating(notification: LocalNotification, periodMs: number): Promise<void> {
    this.#stop(notification.id);
    this.#timers.set(
      notification.id,
      setInterval(() => this.#post(notification), periodMs),
    );
  }

  async cancel(id: number): Promise<void> {
    this.#stop(id);
    this.#shown.get(id)?.close();
    this.#shown.delete(id);
  }

  #post(notification: LocalNotification): void {
    const Notification = this.#notification;
    if (Notification === undefined || Notification.permission !== 'granted') return;
    try {
      const tag = String(notification.id);
      this.#shown.set(notification.id, new Notification(notification.title, { body: notification.text, tag }));
    } catch {
      // Some browsers only post from a service worker; then there is no reminder on the web.
    }
  }

  #stop(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearInterval(timer);
    this.#timers.delete(id);
  }
}
