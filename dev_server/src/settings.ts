/**
 * Settings come from environment variables, and command-line flags override them
 * (--port=8787 sets KORVANE_DEV_PORT). Secrets are never built in: the signing and
 * control secrets are random per start unless set; the seeded accounts' passwords have
 * development defaults that the server prints at start, because this server exists only
 * to be signed in to on a developer's machine.
 */
import { randomBytes } from 'node:crypto';

import { DistanceUnit } from './model';

export interface FaultSettings {
  offline: boolean;
  latencyMs: number;
  failNext?: { count: number; status: number };
  dropNext?: DropFault;
  /** Answers say they may be cached (`max-age`, an `etag`) instead of `no-store`. */
  cacheable: boolean;
  /** Every API answer sets a cookie; the switches count requests that send one back. */
  setCookie: boolean;
  redirectNext?: RedirectFault;
}

export const redirectStatuses = [301, 302, 303, 307, 308] as const;
export type RedirectStatus = (typeof redirectStatuses)[number];

/**
 * The next `count` API requests (only paths containing `path` if given) are answered with
 * that redirect to the same path and query under `to`, another loopback server's origin,
 * and are not applied.
 */
export interface RedirectFault {
  count: number;
  status: RedirectStatus;
  to: string;
  path?: string;
}

export const dropMethods = ['GET', 'POST', 'DELETE'] as const;
export type DropMethod = (typeof dropMethods)[number];

/**
 * The next `count` successful answers are lost after the server applied the request:
 * only writes (POST, DELETE) unless `method` names one, only paths containing `path`
 * if given. The connection is reset at once, or with `hold` kept open and never
 * answered, so a client sees a request that is still out until it gives up.
 */
export interface DropFault {
  count: number;
  path?: string;
  method?: DropMethod;
  hold?: boolean;
}

export interface DevServerSettings {
  port: number;
  controlPort: number;
  accessTokenTtlMs: number;
  refreshGraceMs: number;
  jwtSecret: string;
  controlSecret: string;
  distanceUnit: DistanceUnit;
  /** The seeded schools' time zone: by default this machine's, so "today" on the server and in an app on the same machine agree. */
  timezone: string;
  instructorEmail: string;
  instructorPassword: string;
  adminEmail: string;
  adminPassword: string;
  dbPath?: string;
  faults: FaultSettings;
}

export const settingNames = {
  port: 'KORVANE_DEV_PORT',
  controlPort: 'KORVANE_DEV_CONTROL_PORT',
  accessTokenTtl: 'KORVANE_DEV_ACCESS_TTL_S',
  refreshGrace: 'KORVANE_DEV_REFRESH_GRACE_S',
  jwtSecret: 'KORVANE_DEV_JWT_SECRET',
  controlSecret: 'KORVANE_DEV_CONTROL_SECRET',
  distanceUnit: 'KORVANE_DEV_DISTANCE_UNIT',
  timezone: 'KORVANE_DEV_TIMEZONE',
  instructorEmail: 'KORVANE_DEV_INSTRUCTOR_EMAIL',
  instructorPassword: 'KORVANE_DEV_INSTRUCTOR_PASSWORD',
  adminEmail: 'KORVANE_DEV_ADMIN_EMAIL',
  adminPassword: 'KORVANE_DEV_ADMIN_PASSWORD',
  db: 'KORVANE_DEV_DB',
  offline: 'KORVANE_DEV_OFFLINE',
  latency: 'KORVANE_DEV_LATENCY_MS',
  failNext: 'KORVANE_DEV_FAIL_NEXT',
  dropNext: 'KORVANE_DEV_DROP_NEXT',
  cacheable: 'KORVANE_DEV_CACHEABLE',
  setCookie: 'KORVANE_DEV_SET_COOKIE',
  redirectNext: 'KORVANE_DEV_REDIRECT_NEXT',
} as const;

export const developmentDefaults = {
  port: 8787,
  instructorEmail: 'instructor@harare-learner.test',
  instructorPassword: 'learn-to-drive-1',
  adminEmail: 'admin@harare-learner.test',
  adminPassword: 'school-admin-1',
} as const;

type Env = Record<string, string | undefined>;

/** "--port=9000 --offline" → { KORVANE_DEV_PORT: "9000", KORVANE_DEV_OFFLINE: "1" }. */
export function flagsToEnv(argv: readonly string[]): Env {
  const byFlag: Record<string, string> = {
    port: settingNames.port,
    'control-port': settingNames.controlPort,
    'access-ttl': settingNames.accessTokenTtl,
    'refresh-grace': settingNames.refreshGrace,
    'distance-unit': settingNames.distanceUnit,
    timezone: settingNames.timezone,
    db: settingNames.db,
    offline: settingNames.offline,
    latency: settingNames.latency,
    'fail-next': settingNames.failNext,
    'drop-next': settingNames.dropNext,
    cacheable: settingNames.cacheable,
    'set-cookie': settingNames.setCookie,
    'redirect-next': settingNames.redirectNext,
  };
  const env: Env = {};
  for (const arg of argv) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = match ? byFlag[match[1]] : undefined;
    if (!match || !name) throw new Error(`Unknown flag ${arg}; expected one of --${Object.keys(byFlag).join(', --')}`);
    env[name] = match[2] ?? '1';
  }
  return env;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number >= ${min}, got "${text}"`);
  return value;
}

/** "3:503" → 3 answers of 503; "503" → one. */
export function parseFailNext(text: string): { count: number; status: number } {
  const match = /^(?:(\d+):)?(\d{3})$/.exec(text.trim());
  if (!match) throw new Error(`${settingNames.failNext} must look like COUNT:STATUS (3:503), got "${text}"`);
  return { count: match[1] === undefined ? 1 : Number(match[1]), status: Number(match[2]) };
}

/**
 * "2" → drop the next two write replies; "1:/route-batches" → the next one whose path
 * contains it; "1:POST:/auth/refresh" → only that method; a trailing ":hold" keeps the
 * connection open instead of resetting it ("1:POST:/work-sessions:hold").
 */
export function parseDropNext(text: string): DropFault {
  const match = /^(\d+)(?::(GET|POST|DELETE))?(?::(\/[^:]*))?(:hold)?$/i.exec(text.trim());
  if (!match) {
    throw new Error(
      `${settingNames.dropNext} must look like COUNT[:METHOD][:PATH-PART][:hold] (1:POST:/auth/refresh), got "${text}"`,
    );
  }
  const drop: DropFault = { count: Number(match[1]) };
  if (match[2]) drop.method = match[2].toUpperCase() as DropMethod;
  if (match[3]) drop.path = match[3];
  if (match[4]) drop.hold = true;
  return drop;
}

/** A loopback origin (`http://127.0.0.1:9000`), the only place a redirect may point to; the origin itself is answered. */
export function loopbackOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (!loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin;
}

/** "1:307:/auth/refresh:to=http://127.0.0.1:9000" → the next refresh is sent there with a 307. */
export function parseRedirectNext(text: string): RedirectFault {
  const match = /^(\d+):(\d{3})(?::(\/[^:]*))?:to=(.+)$/.exec(text.trim());
  const to = match ? loopbackOrigin(match[4]) : undefined;
  const status = match ? Number(match[2]) : 0;
  if (!match || !to || !(redirectStatuses as readonly number[]).includes(status)) {
    throw new Error(
      `${settingNames.redirectNext} must look like COUNT:STATUS[:PATH-PART]:to=LOOPBACK-ORIGIN` +
        ` (1:307:/auth/refresh:to=http://127.0.0.1:9000), STATUS one of ${redirectStatuses.join(', ')}, got "${text}"`,
    );
  }
  const redirect: RedirectFault = { count: Number(match[1]), status: status as RedirectStatus, to };
  if (match[3]) redirect.path = match[3];
  return redirect;
}

function flagOn(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value !== 'false';
}

export function readSettings(env: Env = process.env): DevServerSettings {
  const unit = (env[settingNames.distanceUnit] ?? 'KM').toUpperCase();
  if (unit !== DistanceUnit.km && unit !== DistanceUnit.mi) {
    throw new Error(`${settingNames.distanceUnit} must be KM or MI, got "${unit}"`);
  }
  const timezone = env[settingNames.timezone] || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  } catch {
    throw new Error(`${settingNames.timezone} must be an IANA time zone such as Africa/Harare, got "${timezone}"`);
  }
  const port = integer(env, settingNames.port, developmentDefaults.port);
  return {
    port,
    controlPort: integer(env, settingNames.controlPort, port === 0 ? 0 : port + 1),
    accessTokenTtlMs: integer(env, settingNames.accessTokenTtl, 900, 1) * 1000,
    refreshGraceMs: integer(env, settingNames.refreshGrace, 30) * 1000,
    jwtSecret: env[settingNames.jwtSecret] || randomBytes(32).toString('base64url'),
    controlSecret: env[settingNames.controlSecret] || randomBytes(18).toString('base64url'),
    distanceUnit: unit,
    timezone,
    instructorEmail: (env[settingNames.instructorEmail] || developmentDefaults.instructorEmail).toLowerCase(),
    instructorPassword: env[settingNames.instructorPassword] || developmentDefaults.instructorPassword,
    adminEmail: (env[settingNames.adminEmail] || developmentDefaults.adminEmail).toLowerCase(),
    adminPassword: env[settingNames.adminPassword] || developmentDefaults.adminPassword,
    dbPath: env[settingNames.db] || undefined,
    faults: {
      offline: flagOn(env[settingNames.offline]),
      latencyMs: integer(env, settingNames.latency, 0),
      failNext: env[settingNames.failNext] ? parseFailNext(env[settingNames.failNext]!) : undefined,
      dropNext: env[settingNames.dropNext] ? parseDropNext(env[settingNames.dropNext]!) : undefined,
      cacheable: flagOn(env[settingNames.cacheable]),
      setCookie: flagOn(env[settingNames.setCookie]),
      redirectNext: env[settingNames.redirectNext] ? parseRedirectNext(env[settingNames.redirectNext]!) : undefined,
    },
  };
}
