/**
 * Browser adapter (web build: development and demos) on `navigator.onLine` and the
 * window's "online"/"offline" events. A browser does not say which kind of network
 * it is on, so a connection reads as "other".
 */
import { ConnectionKind, ConnectionKindsPublisher, type ConnectivityMonitor } from './connectivity';
import type { Stream } from 'korvane_kit';

type OnlineEvent = 'online' | 'offline';

/** The parts of `window` the adapter uses, so it can be handed a stand-in. */
export interface OnlineWindowLike {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: OnlineEvent, listener: () => void): void;
  removeEventListener(type: OnlineEvent, listener: () => void): void;
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  readonly #window: OnlineWindowLike;
  readonly #publisher: ConnectionKindsPublisher;
  #listening = true;

  constructor(options: { window?: OnlineWindowLike } = {}) {
    this.#window = options.window ?? (globalThis as unknown as OnlineWindowLike);
    this.#publisher = new ConnectionKindsPublisher(this.#read());
    this.#window.addEventListener('online', this.#onChange);
    this.#window.addEventListener('offline', this.#onChange);
  }

  get changes(): Stream<string[]> {
    return this.#publisher.stream;
  }

  async current(): Promise<string[]> {
    return this.#read();
  }

  dispose(): void {
    if (!this.#listening) return;
    this.#listening = false;
    this.#window.removeEventListener('online', this.#onChange);
    this.#window.removeEventListener('offline', this.#onChange);
    this.#publisher.close();
  }

  // The event name is not trusted: `onLine` is read when the event arrives.
  readonly #onChange = (): void => {
    this.#publisher.publish(this.#read());
  };

  #read(): string[] {
    return [this.#window.navigator.onLine ? ConnectionKind.other : ConnectionKind.none];
  }
}
