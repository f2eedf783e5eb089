/** Wherever the system needs "now" or "the device clock", it asks a Clock so tests can set time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock for tests and simulations: it moves only when told to. */
export class ManualClock implements Clock {
  #ms: number;

  constructor(start: Date | number = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.#ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.#ms);
  }

  set(time: Date | number): void {
    this.#ms = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this.#ms += ms;
  }
}
