/**
 * A simulated drive: replays a route (see `location_route_generator.ts`) as a
 * location source, for tests, headless runs and the web build's demo mode.
 *
 * Two ways to drive it:
 * - `pacing: 'timers'` (default): while someone listens to `fixes()`, each step
 *   fires on `setTimeout`, `speedUp` times faster than the route's own timing, so
 *   jest's fake timers drive it;
 * - `pacing: 'manual'`: nothing moves until `step()` or `advance(ms)` is called
 *   (benchmarks, step-by-step tests).
 *
 * A fix's timestamp is the route's time: the replay's origin plus the step's
 * offset. The origin is set when the replay first moves (`startAt`, or the clock)
 * and moved forward on a resume, so a paused drive goes on from "now" rather than
 * from the past. Accelerated replays therefore run ahead of the device clock.
 */
import { type Clock, type Stream, StreamController, type Subscription, systemClock } from 'korvane_kit/basics';

import { LocationAccess, LocationFix, type LocationSource } from './location';
import type { SimulatedRoute, SimulatedStep } from './location_route_generator';

export interface SimulatedLocationOptions {
  pacing?: 'timers' | 'manual';
  speedUp?: number;
  clock?: Clock;
  /** Timestamp origin of the first step; default: the clock when the replay first moves. */
  startAt?: Date;
  /** Permission state while the service is on; `setAccess` changes it. */
  access?: LocationAccess;
  /** Whether the simulated prompt of `requestAccess` is accepted. */
  grantsOnRequest?: boolean;
}

export class SimulatedLocationSource implements LocationSource {
  readonly route: SimulatedRoute;
  readonly #steps: readonly SimulatedStep[];
  readonly #pacing: 'timers' | 'manual';
  readonly #speedUp: number;
  readonly #clock: Clock;
  readonly #startAt: Date | undefined;
  readonly #grantsOnRequest: boolean;

  readonly #fixes = new StreamController<LocationFix>();
  readonly #service = new StreamController<boolean>();
  #fixListeners = 0;
  #index = 0;
  #routeTimeMs = 0;
  #originMs: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #serviceOn = true;
  #access: LocationAccess;
  #lastFix: LocationFix | undefined;
  #requestCount = 0;
  #settingsOpened = 0;

  constructor(route: SimulatedRoute, options: SimulatedLocationOptions = {}) {
    this.route = route;
    this.#steps = route.steps;
    this.#pacing = options.pacing ?? 'timers';
    this.#speedUp = options.speedUp ?? 1;
    if (!(this.#speedUp > 0)) throw new Error(`Expected speedUp > 0, got ${options.speedUp}`);
    this.#clock = options.clock ?? systemClock;
    this.#startAt = options.startAt;
    this.#access = options.access ?? LocationAccess.granted;
    this.#grantsOnRequest = options.grantsOnRequest ?? true;
  }

  /** True once every step has been replayed. */
  get isFinished(): boolean {
    return this.#index >= this.#steps.length;
  }

  get isServiceEnabled(): boolean {
    return this.#serviceOn;
  }

  /** How often `requestAccess` showed the simulated prompt. */
  get promptCount(): number {
    return this.#requestCount;
  }

  get settingsOpenedCount(): number {
    return this.#settingsOpened;
  }

  // ---- LocationSource ----

  serviceEnabled(): Stream<boolean> {
    return {
      listen: (onData, onError): Subscription => {
        const subscription = this.#service.stream.listen(onData, onError);
        let active = true;
        const current = this.#serviceOn;
        queueMicrotask(() => {
          if (active) onData(current);
        });
        return {
          cancel: async () => {
            active = false;
            await subscription.cancel();
          },
        };
      },
    };
  }

  async access(): Promise<LocationAccess> {
    return this.#serviceOn ? this.#access : LocationAccess.serviceDisabled;
  }

  async requestAccess(): Promise<LocationAccess> {
    const current = await this.access();
    if (current !== LocationAccess.denied) return current;
    this.#requestCount++;
    this.#access = this.#grantsOnRequest ? LocationAccess.granted : LocationAccess.denied;
    return this.#access;
  }

  /** The next reading of the route, as if the receiver answered at once. */
  async currentFix(_timeLimitMs: number): Promise<LocationFix | null> {
    if (!this.#serviceOn || this.#access !== LocationAccess.granted) return null;
    for (let i = this.#index; i < this.#steps.length; i++) {
      const step = this.#steps[i];
      if (step.kind === 'fix') return this.#fixOf(step);
      // The service goes off before the next reading.
      if (step.kind === 'service' && !step.enabled) break;
    }
    return this.#lastFix ?? null;
  }

  fixes(): Stream<LocationFix> {
    return {
      listen: (onData, onError): Subscription => {
        const subscription = this.#fixes.stream.listen(onData, onError);
        this.#fixListeners++;
        if (this.#fixListeners === 1 && this.#pacing === 'timers') this.#resume();
        let active = true;
        return {
          cancel: async () => {
            if (!active) return;
            active = false;
            await subscription.cancel();
            this.#fixListeners--;
            if (this.#fixListeners === 0) this.#pause();
          },
        };
      },
    };
  }

  async openSettings(): Promise<void> {
    this.#settingsOpened++;
  }

  async requestBackgroundReliability(): Promise<void> {}

  // ---- controls for tests and demos ----

  /**
   * Goes on from the fix of the route nearest to `position`, before it has moved: the next
   * step is the one after that fix, and the drive's time runs on from now.
   */
  resumeAfter(position: { latitude: number; longitude: number }): void {
    if (this.#originMs !== undefined) return;
    // Flat-earth distance is enough to tell which of a town's points is nearest.
    const squeeze = Math.cos((position.latitude * Math.PI) / 180);
    let nearest = -1;
    let nearestSq = Infinity;
    this.#steps.forEach((step, i) => {
      if (step.kind !== 'fix') return;
      const dLat = step.latitude - position.latitude;
      const dLon = (step.longitude - position.longitude) * squeeze;
      if (dLat * dLat + dLon * dLon < nearestSq) {
        nearest = i;
        nearestSq = dLat * dLat + dLon * dLon;
      }
    });
    if (nearest < 0) return;
    this.#index = nearest + 1;
    this.#routeTimeMs = this.#steps[nearest].atMs;
  }

  /** Replays the next step at once; returns it, or undefined at the end. */
  step(): SimulatedStep | undefined {
    const step = this.#steps[this.#index];
    if (step === undefined) return undefined;
    this.#ensureOrigin();
    this.#index++;
    this.#routeTimeMs = step.atMs;
    this.#apply(step);
    return step;
  }

  /** Replays every step up to `ms` of route time from the current one. */
  advance(ms: number): number {
    const until = this.#routeTimeMs + ms;
    let count = 0;
    while (this.#index < this.#steps.length && this.#steps[this.#index].atMs <= until) {
      this.step();
      count++;
    }
    this.#routeTimeMs = Math.max(this.#routeTimeMs, until);
    return count;
  }

  setAccess(access: LocationAccess): void {
    this.#access = access;
  }

  setServiceEnabled(enabled: boolean): void {
    if (enabled === this.#serviceOn) return;
    this.#serviceOn = enabled;
    this.#service.add(enabled);
  }

  emitError(error: unknown): void {
    this.#fixes.addError(error);
  }

  dispose(): void {
    this.#pause();
    this.#fixes.close();
    this.#service.close();
  }

  // ---- replay ----

  #ensureOrigin(): void {
    if (this.#originMs === undefined) {
      this.#originMs = (this.#startAt ?? this.#clock.now()).getTime() - this.#routeTimeMs;
    }
  }

  #resume(): void {
    if (this.#originMs === undefined) this.#ensureOrigin();
    // After a pause the drive goes on from now, never back in time.
    else this.#originMs = Math.max(this.#originMs, this.#clock.now().getTime() - this.#routeTimeMs);
    this.#schedule();
  }

  #pause(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    const next = this.#steps[this.#index];
    if (next === undefined) return;
    const delay = Math.max(0, (next.atMs - this.#routeTimeMs) / this.#speedUp);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.step();
      if (this.#fixListeners > 0) this.#schedule();
    }, delay);
  }

  #apply(step: SimulatedStep): void {
    switch (step.kind) {
      case 'fix': {
        // A receiver that is off reports nothing.
        if (!this.#serviceOn) return;
        const fix = this.#fixOf(step);
        this.#lastFix = fix;
        this.#fixes.add(fix);
        return;
      }
      case 'service':
        this.setServiceEnabled(step.enabled);
        return;
      case 'error':
        this.#fixes.addError(new Error(step.message));
        return;
    }
  }

  #fixOf(step: Extract<SimulatedStep, { kind: 'fix' }>): LocationFix {
    return new LocationFix({
      latitude: step.latitude,
      longitude: step.longitude,
      accuracyM: step.accuracyM,
      timestamp: new Date((this.#originMs ?? this.#clock.now().getTime()) + step.atMs),
      speedMps: step.speedMps,
      headingDeg: step.headingDeg,
      mocked: step.mocked === true,
    });
  }
}
