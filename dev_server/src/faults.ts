/**
 * The fault switches and the gate every API request passes through. The gate acts where
 * a real network would: latency before a request is handled, "fail next" answers without
 * applying anything, "drop next" lets the request apply and then loses its answer.
 * "Offline" is not a gate: the switch closes the API listener through `setOffline`, so a
 * client sees a refused connection rather than an answer.
 */
import { HttpError, type JsonObject, type Reply, isObject } from './http_json';
import { type DropFault, type FaultSettings, dropMethods } from './settings';

/** How a dropped answer is lost: the socket destroyed at once, or held open unanswered. */
export type LostReply = 'reset' | 'hold';

export class FaultSwitches {
  #faults: FaultSettings;
  readonly #setOffline: (offline: boolean) => Promise<void>;

  constructor(initial: FaultSettings, setOffline: (offline: boolean) => Promise<void>) {
    this.#faults = { ...initial };
    this.#setOffline = setOffline;
  }

  get isOffline(): boolean {
    return this.#faults.offline;
  }

  current(): FaultSettings {
    return structuredClone(this.#faults);
  }

  async change(change: Partial<FaultSettings>): Promise<FaultSettings> {
    const faults = this.#faults;
    if (change.latencyMs !== undefined) faults.latencyMs = change.latencyMs;
    if ('failNext' in change) faults.failNext = change.failNext ? { ...change.failNext } : undefined;
    if ('dropNext' in change) faults.dropNext = change.dropNext ? { ...change.dropNext } : undefined;
    if (change.offline !== undefined) {
      faults.offline = change.offline;
      await this.#setOffline(change.offline);
    }
    return this.current();
  }

  /** Waits out the latency switch. */
  async delay(): Promise<void> {
    const { latencyMs } = this.#faults;
    if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
  }

  /** The injected answer, if the fail switch takes this request; the request is then not applied. */
  takeFailure(): Reply | undefined {
    const fail = this.#faults.failNext;
    if (!fail || fail.count <= 0) return undefined;
    fail.count--;
    if (fail.count === 0) this.#faults.failNext = undefined;
    return { status: fail.status, body: new HttpError(fail.status, 'INJECTED_FAULT', '').toBody() };
  }

  /** How this answer is lost, if the drop switch takes it. */
  takeDrop(method: string, path: string, reply: Reply): LostReply | undefined {
    const drop = this.#faults.dropNext;
    if (!drop || drop.count <= 0 || reply.status >= 300) return undefined;
    if (drop.method ? drop.method !== method : method === 'GET') return undefined;
    if (drop.path && !path.includes(drop.path)) return undefined;
    drop.count--;
    if (drop.count === 0) this.#faults.dropNext = undefined;
    return drop.hold ? 'hold' : 'reset';
  }
}

/** Reads a change of the switches from a control request's body; `null` clears a switch. */
export function readFaultChange(body: JsonObject): Partial<FaultSettings> {
  const change: Partial<FaultSettings> = {};
  const bad = (field: string, message: string) => new HttpError(422, 'VALIDATION_ERROR', message, [{ field, message }]);
  if (body.offline !== undefined) {
    if (typeof body.offline !== 'boolean') throw bad('offline', 'Must be true or false.');
    change.offline = body.offline;
  }
  if (body.latencyMs !== undefined) {
    if (typeof body.latencyMs !== 'number' || body.latencyMs < 0)
      throw bad('latencyMs', 'Must be a number of milliseconds.');
    change.latencyMs = body.latencyMs;
  }
  if ('failNext' in body) {
    const f = body.failNext;
    if (f === null) change.failNext = undefined;
    else if (
      isObject(f) &&
      Number.isInteger(f.count) &&
      Number.isInteger(f.status) &&
      (f.status as number) >= 100 &&
      (f.status as number) <= 599
    ) {
      change.failNext = { count: f.count as number, status: f.status as number };
    } else throw bad('failNext', 'Must be null or {"count": N, "status": HTTP status}.');
  }
  if ('dropNext' in body) {
    const d = body.dropNext;
    if (d === null) change.dropNext = undefined;
    else if (
      isObject(d) &&
      Number.isInteger(d.count) &&
      (d.path === undefined || typeof d.path === 'string') &&
      (d.method === undefined || (dropMethods as readonly unknown[]).includes(d.method)) &&
      (d.hold === undefined || typeof d.hold === 'boolean')
    ) {
      const drop: DropFault = { count: d.count as number };
      if (d.path !== undefined) drop.path = d.path as string;
      if (d.method !== undefined) drop.method = d.method as DropFault['method'];
      if (d.hold !== undefined) drop.hold = d.hold as boolean;
      change.dropNext = drop;
    } else
      throw bad(
        'dropNext',
        'Must be null or {"count": N, "path"?: text, "method"?: "GET" | "POST" | "DELETE", "hold"?: true or false}.',
      );
  }
  return change;
}
