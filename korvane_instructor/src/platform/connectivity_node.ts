/**
 * Node adapters for tests and headless runs: a source that is always connected, and
 * one a test switches between online and offline.
 */
import {
  ConnectionKind,
  ConnectionKindsPublisher,
  normalizeConnectionKinds,
  type ConnectivityMonitor,
} from './connectivity';
import type { Stream } from 'korvane_kit';

/** Connected from start to end; `changes` never delivers. */
export class AlwaysConnected implements ConnectivityMonitor {
  readonly #publisher = new ConnectionKindsPublisher([ConnectionKind.other]);

  get changes(): Stream<string[]> {
    return this.#publisher.stream;
  }

  async current(): Promise<string[]> {
    return [ConnectionKind.other];
  }

  dispose(): void {
    this.#publisher.close();
  }
}

/** Reports whatever the test sets; starts on wifi unless told otherwise. */
export class ControllableConnectivity implements ConnectivityMonitor {
  readonly #publisher: ConnectionKindsPublisher;
  #kinds: string[];

  constructor(options: { initial?: readonly string[] } = {}) {
    this.#kinds = normalizeConnectionKinds(options.initial ?? [ConnectionKind.wifi]);
    this.#publisher = new ConnectionKindsPublisher(this.#kinds);
  }

  get changes(): Stream<string[]> {
    return this.#publisher.stream;
  }

  async current(): Promise<string[]> {
    return [...this.#kinds];
  }

  set(kinds: readonly string[]): void {
    this.#kinds = normalizeConnectionKinds(kinds);
    this.#publisher.publish(this.#kinds);
  }

  goOnline(kind: string = ConnectionKind.wifi): void {
    this.set([kind]);
  }

  goOffline(): void {
    this.set([ConnectionKind.none]);
  }

  dispose(): void {
    this.#publisher.close();
  }
}
