/**
 * Waiting in tests without waiting on the clock.
 *
 * `settle` gives the event loop one turn: promise callbacks queued so far run, then the
 * immediates, so work that hops through a resolved promise or an I/O callback gets done.
 * `advanceAndSettle` moves jest's fake timers on, running the promise callbacks of each
 * timer before the next one is due, and then settles.
 *
 * Sharp edge: both need a real `setImmediate` (fake timers with
 * `doNotFake: ['setImmediate']`); with a faked one the turn would never come, so they
 * refuse at once instead of hanging until the test times out.
 */

function isFaked(fn: unknown): boolean {
  // @sinonjs/fake-timers (jest's modern timers) marks its fakes with their clock.
  return jest.isMockFunction(fn) || (typeof fn === 'function' && 'clock' in fn);
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  if (isFaked(setImmediate)) {
    throw new Error("settle: expected a real setImmediate, got jest's fake (use doNotFake: ['setImmediate'])");
  }
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Advances jest's fake timers by `ms`, letting each timer's promise callbacks run, then settles. */
export async function advanceAndSettle(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}
