/*
 * Pins down when a broadcast value arrives and who receives it. Delivery is queued as microtasks,
 * so each test uses `await Promise.resolve()` to let queued values through before it checks its
 * arrays.
 */
import { StreamController } from './stream';

describe('StreamController', () => {
  it('delivers to every listener asynchronously and never replays to late listeners', async () => {
    const controller = new StreamController<number>();
    const early: number[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add(1);
    expect(early).toEqual([]); // not inside add
    const late: number[] = [];
    // Joins after `add(1)` has already chosen its recipients but before delivery, so only 2 may
    // reach it.
    controller.stream.listen((v) => late.push(v));
    await Promise.resolve();
    controller.add(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivery after cancel, including values already queued', async () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    const sub = controller.stream.listen((v) => seen.push(v));
    controller.add('queued');
    // The listener is switched off synchronously inside `cancel`, ahead of the microtask that
    // `add` queued, so the value is dropped.
    await sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('routes errors to onError and ignores everything after close', async () => {
    const controller = new StreamController<number>();
    const errors: unknown[] = [];
    const values: number[] = [];
    controller.stream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    controller.addError(new Error('boom'));
    // Lets the error arrive before `close`, which would otherwise deactivate the listener and
    // discard it.
    await Promise.resolve();
    controller.close();
    controller.add(3);
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(values).toEqual([]);
  });
});
