/**
 * Two ways of keeping asynchronous work apart on the one event loop.
 *
 * `SerialQueue` runs tasks one after another in the order they were handed in; a task's
 * failure reaches its own caller and the next task runs regardless. `SingleFlight` lets
 * one task run at a time and hands every caller that asks meanwhile the same promise.
 */

export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(task, task);
    this.#tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every task handed in so far has settled. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}

export class SingleFlight<T> {
  #inFlight: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.#inFlight !== null;
  }

  run(task: () => Promise<T>): Promise<T> {
    if (this.#inFlight) return this.#inFlight;
    // `finally` runs after `pending` is assigned, even when the task throws at once.
    const pending = (async () => task())().finally(() => {
      if (this.#inFlight === pending) this.#inFlight = null;
    });
    this.#inFlight = pending;
    return pending;
  }
}
