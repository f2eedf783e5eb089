/**
 * What the server holds and what the school can do to it from outside the API: the live
 * data (seeded, or loaded from the snapshot file), its reset, and the administrator's
 * actions the control API and the test methods offer. `ctx` is what the routes see.
 */
import type { ServerContext } from './context';
import { HttpError, type JsonObject, notFound } from './http_json';
import { lessonJson, workSessionJson } from './instructor/json_shapes';
import { closeWorkSession } from './instructor/work_sessions';
import { BookingStatus, type DevData, WorkSessionStatus, iso } from './model';
import { type SeedOptions, seedData } from './seed';
import type { DevServerSettings } from './settings';
import { SnapshotFile } from './snapshot_file';

export class HeldData {
  readonly ctx: ServerContext;
  #data: DevData;
  readonly #seed: () => Promise<DevData>;
  readonly #snapshot: SnapshotFile | undefined;
  readonly #now: () => Date;

  // Made by `open` only; a JavaScript constructor cannot be #private.
  private constructor(
    data: DevData,
    seed: () => Promise<DevData>,
    snapshot: SnapshotFile | undefined,
    settings: DevServerSettings,
    now: () => Date,
  ) {
    this.#data = data;
    this.#seed = seed;
    this.#snapshot = snapshot;
    this.#now = now;
    const current = () => this.#data;
    this.ctx = {
      get data() {
        return current();
      },
      now,
      accessTokenTtlMs: settings.accessTokenTtlMs,
      refreshGraceMs: settings.refreshGraceMs,
      jwtSecret: settings.jwtSecret,
      changed: () => snapshot?.schedule(current),
    };
  }

  /** A snapshot in `settings.dbPath` wins over the seed; a new file gets the seed at once. */
  static async open(settings: DevServerSettings, now: () => Date): Promise<HeldData> {
    const options: Omit<SeedOptions, 'now'> = {
      distanceUnit: settings.distanceUnit,
      timezone: settings.timezone,
      instructorEmail: settings.instructorEmail,
      instructorPassword: settings.instructorPassword,
      adminEmail: settings.adminEmail,
      adminPassword: settings.adminPassword,
    };
    const seed = () => seedData({ now: now(), ...options });
    const snapshot = settings.dbPath ? await SnapshotFile.open(settings.dbPath) : undefined;
    const data = (await snapshot?.load()) ?? (await seed());
    if (snapshot) await snapshot.save(data);
    return new HeldData(data, seed, snapshot, settings, now);
  }

  get data(): DevData {
    return this.#data;
  }

  /** Every access token issued so far is refused from now on; answers the new epoch. */
  expireAccessTokens(): number {
    this.#data.tokenEpoch++;
    this.ctx.changed();
    return this.#data.tokenEpoch;
  }

  adminCloseWorkSession(id: string): void {
    const ws = this.#data.workSessions.find((w) => w.id === id);
    if (!ws) throw notFound('That workday could not be found.');
    if (ws.status !== WorkSessionStatus.active)
      throw new HttpError(409, 'WORK_SESSION_CLOSED', 'This workday has already ended.');
    closeWorkSession(this.#data, ws, { status: WorkSessionStatus.adminClosed, endedAt: this.#now() });
    this.ctx.changed();
  }

  /** The office cancels a booking that has not started. */
  cancelBooking(id: string): void {
    const booking = this.#data.bookings.find((b) => b.id === id);
    if (!booking) throw notFound('That booking could not be found.');
    if (booking.status !== BookingStatus.scheduled)
      throw new HttpError(409, 'BOOKING_NOT_SCHEDULED', 'Only a scheduled booking can be cancelled.');
    booking.status = BookingStatus.cancelled;
    this.ctx.changed();
  }

  revokeSessions(email: string, tenantSlug = 'harare-learner'): number {
    const data = this.#data;
    const school = data.schools.find((s) => s.slug === tenantSlug.trim().toLowerCase());
    const user = school && data.users.find((u) => u.tenantId === school.id && u.email === email.trim().toLowerCase());
    if (!user) throw notFound('No user of that school has that e-mail.');
    const at = this.#now();
    const open = data.authSessions.filter((s) => s.userId === user.id && !s.revokedAt);
    for (const s of open) s.revokedAt = at;
    this.ctx.changed();
    return open.length;
  }

  state(tenantSlug?: string): JsonObject {
    return stateOf(this.#data, tenantSlug);
  }

  async reset(): Promise<void> {
    this.#data = await this.#seed();
    this.ctx.changed();
  }

  /** Writes a pending change and closes the snapshot file. */
  async close(): Promise<void> {
    await this.#snapshot?.close();
  }
}

/** What the server holds, for tests and demos to read; token digests are never shown. */
function stateOf(data: DevData, tenantSlug?: string): JsonObject {
  const school = tenantSlug === undefined ? undefined : data.schools.find((s) => s.slug === tenantSlug);
  if (tenantSlug !== undefined && !school) throw notFound('No school has that ID.');
  const inTenant = <T extends { tenantId: string }>(rows: T[]) =>
    school ? rows.filter((r) => r.tenantId === school.id) : rows;
  const lessons = inTenant(data.lessons);
  return {
    tokenEpoch: data.tokenEpoch,
    workSessions: inTenant(data.workSessions).map((w) => ({
      ...workSessionJson(data, w),
      tenantId: w.tenantId,
      instructorId: w.instructorId,
    })),
    lessons: lessons.map((l) => ({ ...lessonJson(data, l), tenantId: l.tenantId, instructorId: l.instructorId })),
    points: Object.fromEntries(
      lessons
        .filter((l) => data.routePoints[l.id]?.length)
        .map((l) => [
          l.id,
          data.routePoints[l.id].map((p) => ({
            id: p.id,
            sequence: p.sequence,
            latitude: p.latitude,
            longitude: p.longitude,
            accuracyM: p.accuracyM,
            capturedAt: iso(p.capturedAt),
            speedMps: p.speedMps ?? null,
            headingDeg: p.headingDeg ?? null,
            batchKey: p.batchKey,
          })),
        ]),
    ),
    events: inTenant(data.deviceEvents).map((e) => ({
      id: e.id,
      userId: e.userId,
      type: e.type,
      occurredAt: iso(e.occurredAt),
      receivedAt: iso(e.receivedAt),
      lessonId: e.lessonId ?? null,
      metadata: e.metadata,
    })),
    authSessions: inTenant(data.authSessions).map((s) => ({
      id: s.id,
      userId: s.userId,
      deviceId: s.deviceId ?? null,
      platform: s.platform ?? null,
      createdAt: iso(s.createdAt),
      lastActiveAt: iso(s.lastActiveAt),
      revoked: s.revokedAt !== undefined,
    })),
    idempotencyKeys: inTenant(data.idempotency).length,
  };
}
