import type { Clock } from 'korvane_kit';

/**
 * The screen's one-second timer. Only the figures that depend on the time subscribe to it,
 * so a tick redraws the clock and the average speed and nothing around them.
 */
export class SecondTicker {
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #now: number;

  constructor(clock: Clock) {
    this.#clock = clock;
    this.#now = clock.now().getTime();
  }

  /** Milliseconds since the epoch at the last tick; stable between ticks, as a snapshot must be. */
  readonly now = (): number => this.#now;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    this.stop();
    this.#tick();
    this.#timer = setInterval(() => this.#tick(), 1000);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    this.#now = this.#clock.now().getTime();
    [...this.#listeners].forEach((listener) => listener());
  }
}
