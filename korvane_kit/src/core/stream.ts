/**
 * The one stream type of the product: broadcast, asynchronous delivery (a value
 * reaches listeners on a later microtask, never inside `add`), no replay of the
 * last value to late listeners.
 */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

/** The writable side of a broadcast stream; `stream` is what consumers see. */
export class StreamController<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, onError) => {
      const listener: Listener<T> = { onData, onError, active: true };
      if (!this.#closed) this.#listeners.add(listener);
      return {
        cancel: async () => {
          listener.active = false;
          this.#listeners.delete(listener);
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      queueMicrotask(() => {
        if (listener.active) listener.onData(value);
      });
    }
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      queueMicrotask(() => {
        if (listener.active) listener.onError?.(error);
      });
    }
  }

  /** Stops delivery to every listener; later `add` calls are ignored. */
  close(): void {
    this.#closed = true;
    for (const listener of this.#listeners) listener.active = false;
    this.#listeners.clear();
  }
}
