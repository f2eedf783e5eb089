/**
 * Local notifications: set up once with a default icon, post one on a repeating schedule,
 * remove it by id.
 *
 * The repetition belongs to the platform, not to a JavaScript timer: while the app is in the
 * background its timers may be throttled or stopped, and the reminder must still come. A
 * schedule for an id replaces any earlier schedule for that id, and each posting of an id
 * replaces the one shown before.
 */

export const NotificationImportance = { high: 'high' } as const;
export type NotificationImportance = (typeof NotificationImportance)[keyof typeof NotificationImportance];

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  channel: { id: string; name: string; importance: NotificationImportance };
}

export interface NotificationService {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Posts `notification` every `periodMs`, the first one period from now. */
  scheduleRepeating(notification: LocalNotification, periodMs: number): Promise<void>;
  /** Ends the schedule of `id` and removes the notification if it is shown. */
  cancel(id: number): Promise<void>;
}

/** What each `notifications_platform` variant exports; the object graph calls it once. */
export type NotificationServiceFactory = () => NotificationService;

export type NotificationCall =
  | { kind: 'initialize'; defaultIcon: string }
  | { kind: 'schedule'; notification: LocalNotification; periodMs: number }
  | { kind: 'cancel'; id: number };

/**
 * Fires schedules with the global timers, so jest's fake timers drive it; tests and Node
 * runs. `shown` holds what a person would see now: one entry per id.
 */
export class ManualNotifications implements NotificationService {
  readonly calls: NotificationCall[] = [];
  readonly postings: LocalNotification[] = [];
  readonly shown = new Map<number, LocalNotification>();
  /** Set to make every call fail, as a platform without the service would. */
  failure: Error | null = null;
  readonly #timers = new Map<number, ReturnType<typeof setInterval>>();

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.calls.push({ kind: 'initialize', defaultIcon: options.defaultIcon });
    if (this.failure) throw this.failure;
  }

  async scheduleRepeating(notification: LocalNotification, periodMs: number): Promise<void> {
    this.calls.push({ kind: 'schedule', notification, periodMs });
    if (this.failure) throw this.failure;
    this.#stop(notification.id);
    this.#timers.set(
      notification.id,
      setInterval(() => {
        this.postings.push(notification);
        this.shown.set(notification.id, notification);
      }, periodMs),
    );
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ kind: 'cancel', id });
    if (this.failure) throw this.failure;
    this.#stop(id);
    this.shown.delete(id);
  }

  get scheduledIds(): number[] {
    return [...this.#timers.keys()];
  }

  #stop(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearInterval(timer);
    this.#timers.delete(id);
  }
}
