/**
 * The fault switches and the gate every API request passes through. The gate acts where
 * a real network would: latency before a request is handled, "fail next" answers without
 * applying anything, "drop next" lets the request apply and then loses its answer.
 * Three more show what a careless server or a proxy in between does to a client:
 * "redirect next" sends a request elsewhere unapplied, "cacheable" lets answers be
 * cached, "set cookie" sets one on every answer (and the gate counts requests that bring
 * a cookie back).
 * "Offline" is not a gate: the switch closes the API listener through `setOffline`, so a
 * client sees a refused connection rather than an answer.
 */
import { randomBytes } from 'node:crypto';

import { HttpError, type JsonObject, type Reply, isObject } from './http_json';
import {
  type DropFault,
  type FaultSettings,
  type RedirectFault,
  type RedirectStatus,
  dropMethods,
  loopbackOrigin,
  redirectStatuses,
} from './settings';

/** How a dropped answer is lost: the socket destroyed at once, or held open unanswered. */
export type LostReply = 'reset' | 'hold';

/** A redirect the gate answers instead of the request. */
export interface Redirect {
  status: RedirectStatus;
  location: string;
}

export const devCookieName = 'korvane_dev';

export class FaultSwitches {
  #faults: FaultSettings;
  #cookiesReceived = 0;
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

  /** How many API requests carried a cookie since the server started. */
  get cookiesReceived(): number {
    return this.#cookiesReceived;
  }

  /** Counts a request that brings a cookie back. */
  observe(headers: { cookie?: string }): void {
    if (headers.cookie !== undefined && headers.cookie !== '') this.#cookiesReceived++;
  }

  /** Headers every API answer carries under the cacheable and cookie switches. */
  answerHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.#faults.cacheable) {
      headers['cache-control'] = 'public, max-age=3600';
      headers.etag = `"${randomBytes(6).toString('hex')}"`;
      headers['last-modified'] = new Date(Date.now() - 3_600_000).toUTCString();
    }
    if (this.#faults.setCookie) {
      headers['set-cookie'] =
        `${devCookieName}=${randomBytes(9).toString('base64url')}; Path=/; Max-Age=86400; SameSite=Lax`;
    }
    return headers;
  }

  /** The redirect the switch answers this request with, if it takes it; the request is then not applied. */
  takeRedirect(path: string, pathAndQuery: string): Redirect | undefined {
    const redirect = this.#faults.redirectNext;
    if (!redirect || redirect.count <= 0) return undefined;
    if (redirect.path && !path.includes(redirect.path)) return undefined;
    redirect.count--;
    if (redirect.count === 0) this.#faults.redirectNext = undefined;
    return { status: redirect.status, location: redirect.to + pathAndQuery };
  }

  async change(change: Partial<FaultSettings>): Promise<FaultSettings> {
    const faults = this.#faults;
    if (change.latencyMs !== undefined) faults.latencyMs = change.latencyMs;
    if ('failNext' in change) faults.failNext = change.failNext ? { ...change.failNext } : undefined;
    if ('dropNext' in change) faults.dropNext = change.dropNext ? { ...change.dropNext } : undefined;
    if ('redirectNext' in change) faults.redirectNext = change.redirectNext ? { ...change.redirectNext } : undefined;
    if (change.cacheable !== undefined) faults.cacheable = change.cacheable;
    if (change.setCookie !== undefined) faults.setCookie = change.setCookie;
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
  for (const name of ['cacheable', 'setCookie'] as const) {
    const value = body[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw bad(name, 'Must be true or false.');
    change[name] = value;
  }
  if ('redirectNext' in body) {
    const r = body.redirectNext;
    const to = isObject(r) && typeof r.to === 'string' ? loopbackOrigin(r.to) : undefined;
    if (r === null) change.redirectNext = undefined;
    else if (
      isObject(r) &&
      Number.isInteger(r.count) &&
      (redirectStatuses as readonly unknown[]).includes(r.status) &&
      to !== undefined &&
      (r.path === undefined || typeof r.path === 'string')
    ) {
      const redirect: RedirectFault = { count: r.count as number, status: r.status as RedirectStatus, to };
      if (r.path !== undefined) redirect.path = r.path as string;
      change.redirectNext = redirect;
    } else
      throw bad(
        'redirectNext',
        `Must be null or {"count": N, "status": one of ${redirectStatuses.join(', ')}, "to": a loopback origin, "path"?: text}.`,
      );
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
