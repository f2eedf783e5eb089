/**
 * Which network connections the phone has.
 *
 * Every list, delivered or read, is the full set of current connection kinds, and
 * "none" stands for no connection: offline is ["none"], never an empty list, and
 * "none" never sits beside a real kind. Consumers test `hasConnection(kinds)`.
 *
 * `changes` delivers a list only when it differs from the one delivered before:
 * platforms re-announce the same network (signal strength, a new address), and
 * every delivery that has a connection makes the sync engine start a pass. Like every
 * stream here it does not replay: a listener that arrives late reads `current()`.
 */
import { type Stream, StreamController } from 'korvane_kit/basics';

export const ConnectionKind = {
  wifi: 'wifi',
  mobile: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  /** Connected, through something the platform does not name. */
  other: 'other',
  none: 'none',
} as const;
export type ConnectionKind = (typeof ConnectionKind)[keyof typeof ConnectionKind];

export interface ConnectivityMonitor {
  readonly changes: Stream<string[]>;
  current(): Promise<string[]>;
  /** Stops listening to the platform and ends `changes`. */
  dispose(): void;
}

/** What each `connectivity_platform` variant exports; the object graph calls it once. */
export type ConnectivityMonitorFactory = () => ConnectivityMonitor;

export function hasConnection(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== ConnectionKind.none);
}

/** Drops duplicates, drops "none" beside a real kind, and turns an empty list into ["none"]. */
export function normalizeConnectionKinds(kinds: readonly string[]): string[] {
  const unique = [...new Set(kinds)];
  const real = unique.filter((kind) => kind !== ConnectionKind.none);
  return real.length > 0 ? real : [ConnectionKind.none];
}

function sameKinds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((kind) => b.includes(kind));
}

/** The adapters' shared outlet: remembers the last list and passes on real changes only. */
export class ConnectionKindsPublisher {
  readonly #controller = new StreamController<string[]>();
  #last: string[] | undefined;

  /** `initial` is what the platform is known to report already; leave it out when unknown. */
  constructor(initial?: readonly string[]) {
    this.#last = initial === undefined ? undefined : normalizeConnectionKinds(initial);
  }

  get stream(): Stream<string[]> {
    return this.#controller.stream;
  }

  /** The last list published (or the initial one); undefined before the platform has said anything. */
  get last(): string[] | undefined {
    return this.#last === undefined ? undefined : [...this.#last];
  }

  publish(kinds: readonly string[]): void {
    const next = normalizeConnectionKinds(kinds);
    if (this.#last !== undefined && sameKinds(next, this.#last)) return;
    this.#last = next;
    this.#controller.add([...next]);
  }

  close(): void {
    this.#controller.close();
  }
}
