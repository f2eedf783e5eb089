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

/**
 * Makes `clearImmediate` ignore what is not one of Node's own immediates.
 *
 * Node's takes whatever it is given. Handed a fake timer's handle (armed under jest's fake
 * timers, cleared after `useRealTimers`, as react-native's StatusBar does when a test unmounts
 * it late) it cancels nothing, yet counts one waiting immediate as run. The count belongs to
 * the worker, not the test file: from then on Node skips the queue whenever exactly as many
 * wait as it has miscounted, so a later file's lone `setImmediate` (the testing library's
 * cleanup, React's `act`, `settle`) never runs, and that file stalls at the test timeout
 * while its worker spins.
 * Jest's fake timers keep the guard as the real function and put it back.
 */
export function clearOnlyNodeImmediates(): void {
  if (isFaked(setImmediate)) {
    throw new Error("clearOnlyNodeImmediates: expected real timers at setup, got jest's fake setImmediate");
  }
  const probe = setImmediate(() => {});
  const NodeImmediate = probe.constructor as new (...args: never[]) => NodeJS.Immediate;
  const nodeClearImmediate = globalThis.clearImmediate;
  nodeClearImmediate(probe);
  globalThis.clearImmediate = (handle: unknown) => {
    if (handle instanceof NodeImmediate) nodeClearImmediate(handle);
  };
}

/** Advances jest's fake timers by `ms`, letting each timer's promise callbacks run, then settles. */
export async function advanceAndSettle(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}
