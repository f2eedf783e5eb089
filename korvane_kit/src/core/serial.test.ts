/*
 * Exercises the two scheduling helpers with tasks that are held open by hand, so ordering is
 * decided by the test and not by timers. A test starts work, checks what has or has not run while
 * the work hangs, then opens the gate and awaits the results. Each test builds its own queue or
 * flight, so no state carries over between them.
 */
import { SerialQueue, SingleFlight } from './serial';

/**
 * Exposes a promise's resolve and reject functions. The `!` assertions hold because a Promise
 * executor runs synchronously, so both are assigned before the return.
 */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('SerialQueue', () => {
  it('runs tasks in the order handed in, each after the previous settled, failures included', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a starts');
      await first.promise;
      log.push('a ends');
      throw new Error('a failed');
    });
    const b = queue.run(async () => {
      log.push('b runs');
      return 'b';
    });
    // One microtask turn is enough for the first task to start, since a new queue's tail is
    // already resolved. The second task still waits on the first.
    await Promise.resolve();
    expect(log).toEqual(['a starts']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(log).toEqual(['a starts', 'a ends', 'b runs']);
  });

  it('a task that throws before its first await does not stop the queue', async () => {
    const queue = new SerialQueue();
    const broken = queue.run(() => {
      throw new Error('at once');
    });
    await expect(broken).rejects.toThrow('at once');
    await expect(queue.run(async () => 2)).resolves.toBe(2);
  });

  it('idle waits for everything queued so far', async () => {
    const queue = new SerialQueue();
    const hold = gate();
    let done = false;
    void queue.run(async () => {
      await hold.promise;
      done = true;
    });
    // Taken while the task still hangs, so `idle` has real work to wait for.
    const idle = queue.idle();
    hold.open();
    await idle;
    expect(done).toBe(true);
  });
});

describe('SingleFlight', () => {
  it('hands every caller of one flight the same promise and starts the task once', async () => {
    const flight = new SingleFlight<number>();
    const hold = gate<number>();
    let starts = 0;
    const task = () => {
      starts++;
      return hold.promise;
    };
    const [a, b] = [flight.run(task), flight.run(task)];
    // Identity, not equality: the second caller must get the very same promise object.
    expect(a).toBe(b);
    expect(flight.isRunning).toBe(true);
    hold.open(7);
    await expect(a).resolves.toBe(7);
    expect(starts).toBe(1);
    expect(flight.isRunning).toBe(false);
  });

  it('starts a new flight after one failed, also when the task threw at once', async () => {
    const flight = new SingleFlight<number>();
    // The throw happens synchronously inside the task, yet has to arrive as a rejection and leave
    // the flight free for the next call.
    await expect(
      flight.run(() => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await expect(flight.run(async () => 3)).resolves.toBe(3);
  });
});
