/**
 * Generates drives for the simulated location source, deterministically from a
 * seed: the same options give the same route, byte for byte (a 32-bit generator,
 * no clock, no Math.random).
 *
 * A route is a timeline of platform happenings at about 1 Hz: fixes with the
 * jitter, speed noise and accuracy a phone reports, stops at lights, legs in each
 * speed band, and the incidents the tracker must cope with: a short stretch
 * without a speed reading, a stretch of poor accuracy, a single-fix jump of a few
 * hundred metres, one mocked fix, and the location service going off and on.
 */

export type SimulatedStep =
  | {
      kind: 'fix';
      atMs: number;
      latitude: number;
      longitude: number;
      accuracyM: number;
      /** null: the platform had no reading (it reports a negative value). */
      speedMps: number | null;
      headingDeg: number | null;
      mocked?: boolean;
    }
  | { kind: 'service'; atMs: number; enabled: boolean }
  | { kind: 'error'; atMs: number; message: string };

export interface SimulatedRoute {
  name: string;
  seed: number;
  steps: SimulatedStep[];
}

export type RouteProfile = 'town' | 'mixed' | 'manoeuvres';

export interface RouteOptions {
  name: string;
  seed: number;
  durationS: number;
  profile?: RouteProfile;
  start?: { latitude: number; longitude: number };
  /** Every this many seconds the incidents happen again; default once per route. */
  incidentPeriodS?: number;
  /** Leave out every incident (benchmarks that want plain driving). */
  incidents?: boolean;
}

const legKinds = {
  crawl: [0.8, 1.6],
  residential: [3.5, 6],
  town: [7, 13],
  arterial: [13.5, 15],
  highway: [17, 27],
} as const;
type LegKind = keyof typeof legKinds;

const PROFILE_WEIGHTS: Record<RouteProfile, Record<LegKind, number>> = {
  town: { crawl: 1, residential: 3, town: 4, arterial: 1, highway: 0.5 },
  mixed: { crawl: 0.5, residential: 1, town: 2, arterial: 2, highway: 3 },
  manoeuvres: { crawl: 4, residential: 3, town: 0.5, arterial: 0, highway: 0 },
};

const metresPerDegree = 111_320;

/** mulberry32: small, fast, and identical everywhere. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, decimals: number) => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

interface Leg {
  kind: LegKind | 'stop';
  target: number;
  untilS: number;
}

export function generateRoute(options: RouteOptions): SimulatedRoute {
  const random = generator(options.seed);
  const uniform = (low: number, high: number) => low + (high - low) * random();
  const gauss = () => {
    // Irwin–Hall: close enough to normal, and free of log/sqrt rounding.
    let sum = 0;
    for (let i = 0; i < 6; i++) sum += random();
    return (sum - 3) / Math.SQRT1_2;
  };
  const weights = PROFILE_WEIGHTS[options.profile ?? 'town'];
  const pickLeg = (): LegKind => {
    const entries = Object.entries(weights) as [LegKind, number][];
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let r = random() * total;
    for (const [kind, w] of entries) {
      r -= w;
      if (r < 0) return kind;
    }
    return entries[0][0];
  };

  const durationS = Math.max(1, Math.floor(options.durationS));
  const period = Math.max(60, Math.floor(options.incidentPeriodS ?? durationS));
  const withIncidents = options.incidents ?? true;
  // Incident moments within each period, as fractions of it.
  const at = (fraction: number) => Math.floor(period * fraction);
  const incident = {
    noSpeedFrom: at(0.2),
    noSpeedForS: 30,
    poorFrom: at(0.35),
    poorForS: 25,
    jumpAt: at(0.5),
    mockAt: at(0.6),
    serviceOffAt: at(0.75),
    serviceOffForS: 20,
  };

  const steps: SimulatedStep[] = [];
  let latitude = options.start?.latitude ?? 53.4808;
  let longitude = options.start?.longitude ?? -2.2426;
  let heading = uniform(0, 360);
  let turnRate = 0;
  let speed = 0;
  let noiseNorth = 0;
  let noiseEast = 0;
  let baseAccuracy = uniform(4, 8);
  let reacquireS = 0;
  let serviceOn = true;
  let leg: Leg = { kind: 'stop', target: 0, untilS: 0 };
  let lastAtMs = -1;

  for (let s = 0; s < durationS; s++) {
    if (s >= leg.untilS) {
      const stopNext = leg.kind !== 'stop' && random() < 0.4;
      if (stopNext) {
        leg = { kind: 'stop', target: 0, untilS: s + Math.floor(uniform(20, 75)) };
      } else {
        const kind = pickLeg();
        const [low, high] = legKinds[kind];
        leg = { kind, target: uniform(low, high), untilS: s + Math.floor(uniform(40, 180)) };
        // A junction: turn onto the next road.
        turnRate = (random() < 0.5 ? -1 : 1) * uniform(8, 18);
      }
    }

    // Vehicle motion over one second.
    const delta = leg.target - speed;
    speed += Math.max(-3.5, Math.min(2.5, delta));
    if (speed < 0.05 && leg.kind === 'stop') speed = 0;
    if (speed > 0) {
      heading = (heading + turnRate + gauss() * 2 + 360) % 360;
      turnRate *= 0.7;
      const rad = (heading * Math.PI) / 180;
      latitude += (speed * Math.cos(rad)) / metresPerDegree;
      longitude += (speed * Math.sin(rad)) / (metresPerDegree * Math.cos((latitude * Math.PI) / 180));
    }

    const phase = s % period;
    const inWindow = (from: number, forS: number) => withIncidents && phase >= from && phase < from + forS;

    if (withIncidents && phase === incident.serviceOffAt && serviceOn) {
      serviceOn = false;
      steps.push({ kind: 'service', atMs: s * 1000, enabled: false });
      lastAtMs = s * 1000;
    }
    if (!serviceOn && phase === incident.serviceOffAt + incident.serviceOffForS) {
      serviceOn = true;
      reacquireS = 8;
      steps.push({ kind: 'service', atMs: s * 1000, enabled: true });
      lastAtMs = s * 1000;
      continue;
    }
    if (!serviceOn) continue;

    // What the phone reports.
    baseAccuracy = Math.max(3, Math.min(12, baseAccuracy + gauss() * 0.4));
    let accuracy = baseAccuracy;
    if (inWindow(incident.poorFrom, incident.poorForS)) accuracy = uniform(60, 95);
    if (reacquireS > 0) {
      accuracy = baseAccuracy + reacquireS * 6;
      reacquireS--;
    }
    noiseNorth = 0.8 * noiseNorth + 0.2 * gauss() * accuracy * 0.6;
    noiseEast = 0.8 * noiseEast + 0.2 * gauss() * accuracy * 0.6;
    let reportedLat = latitude + noiseNorth / metresPerDegree;
    let reportedLon = longitude + noiseEast / (metresPerDegree * Math.cos((latitude * Math.PI) / 180));
    if (withIncidents && phase === incident.jumpAt) {
      const rad = uniform(0, 2 * Math.PI);
      const metres = uniform(350, 600);
      reportedLat += (metres * Math.cos(rad)) / metresPerDegree;
      reportedLon += (metres * Math.sin(rad)) / metresPerDegree;
    }

    let reportedSpeed: number | null = speed === 0 ? uniform(0, 0.3) : speed + gauss() * 0.2;
    reportedSpeed = Math.max(0, reportedSpeed);
    if (inWindow(incident.noSpeedFrom, incident.noSpeedForS)) reportedSpeed = null;
    const reportedHeading = speed < 0.5 ? null : heading;

    // Fixes come about once a second, a few milliseconds early or late.
    const atMs = Math.max(lastAtMs + 1, s * 1000 + Math.round(gauss() * 12));
    lastAtMs = atMs;
    const step: SimulatedStep = {
      kind: 'fix',
      atMs,
      latitude: round(reportedLat, 7),
      longitude: round(reportedLon, 7),
      accuracyM: round(accuracy, 1),
      speedMps: reportedSpeed === null ? null : round(reportedSpeed, 2),
      headingDeg: reportedHeading === null ? null : round(reportedHeading, 1),
    };
    if (withIncidents && phase === incident.mockAt) step.mocked = true;
    steps.push(step);
  }

  return { name: options.name, seed: options.seed, steps };
}

/** The drives shipped with the app in `simulated_routes/`; `scripts/generate_routes.ts` writes them. */
export const shippedRoutes: readonly RouteOptions[] = [
  { name: 'town_lesson', seed: 20260101, durationS: 900, profile: 'town' },
  { name: 'ring_road', seed: 20260102, durationS: 720, profile: 'mixed' },
  { name: 'car_park_practice', seed: 20260103, durationS: 300, profile: 'manoeuvres' },
];
