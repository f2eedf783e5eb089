/**
 * What the school server holds of a run, read from the in-process dev_server, to compare
 * with what the phone did: the workdays and lessons the run added, how the lessons' points
 * arrived (each point once, under one batch key), and the requests the server refused.
 */
import type { Page } from 'playwright-core';

import type { DevServer } from 'dev_server';

type Held = DevServer['data'];

/** The ids the server already held before the run, so the run's own records can be told apart. */
export interface HeldBefore {
  workSessionIds: Set<string>;
  lessonIds: Set<string>;
}

export function heldBefore(dev: DevServer): HeldBefore {
  return {
    workSessionIds: new Set(dev.data.workSessions.map((w) => w.id)),
    lessonIds: new Set(dev.data.lessons.map((l) => l.id)),
  };
}

export function instructorId(dev: DevServer): string {
  const email = dev.credentials.instructor.email.toLowerCase();
  const school = dev.data.schools.find((s) => s.slug === dev.credentials.tenantSlug);
  const user = dev.data.users.find((u) => u.email === email && u.tenantId === school?.id);
  if (!user) throw new Error(`expected the seeded instructor ${email} on the server, found none`);
  return user.id;
}

export interface ServerLesson {
  id: string;
  studentName: string;
  status: string;
  startedAt: Date;
  bookingId: string | null;
  /** The booking's status, when the lesson came from one. */
  bookingStatus: string | null;
  workSessionId: string | null;
  finalPointCount: number | null;
  pointCount: number;
  /** Points stored more than once for one sequence number. */
  repeatedSequences: number[];
}

export interface ServerDay {
  workSessions: Array<{
    id: string;
    status: string;
    vehicleId: string;
    startOdometerKm: number;
    endOdometerKm: number | null;
  }>;
  lessons: ServerLesson[];
}

/** The instructor's workdays and lessons added since `before`, oldest first. */
export function serverDay(dev: DevServer, before: HeldBefore): ServerDay {
  const data: Held = dev.data;
  const me = instructorId(dev);
  const workSessions = data.workSessions
    .filter((w) => w.instructorId === me && !before.workSessionIds.has(w.id))
    .map((w) => ({
      id: w.id,
      status: w.status,
      vehicleId: w.vehicleId,
      startOdometerKm: w.startOdometerKm,
      endOdometerKm: w.endOdometerKm ?? null,
    }));
  const lessons = data.lessons
    .filter((l) => l.instructorId === me && !before.lessonIds.has(l.id))
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime())
    .map((l): ServerLesson => {
      const points = data.routePoints[l.id] ?? [];
      const bySequence = new Map<number, number>();
      for (const p of points) bySequence.set(p.sequence, (bySequence.get(p.sequence) ?? 0) + 1);
      const booking = l.bookingId ? data.bookings.find((b) => b.id === l.bookingId) : undefined;
      return {
        id: l.id,
        studentName: l.studentName,
        status: l.status,
        startedAt: l.startedAt,
        bookingId: l.bookingId ?? null,
        bookingStatus: booking?.status ?? null,
        workSessionId: l.workSessionId ?? null,
        finalPointCount: l.finalPointCount ?? null,
        pointCount: points.length,
        repeatedSequences: [...bySequence].filter(([, n]) => n > 1).map(([sequence]) => sequence),
      };
    });
  return { workSessions, lessons };
}

/** The open lesson of the instructor on the server, if any. */
export function activeServerLesson(dev: DevServer): Held['lessons'][number] | undefined {
  const me = instructorId(dev);
  return dev.data.lessons.find((l) => l.instructorId === me && l.status === 'ACTIVE');
}

/**
 * The server's one line per request ("POST /api/v1/lessons → 201"), kept for the run;
 * hand `record` to `startDevServer` as its log.
 */
export class ServerRequests {
  readonly lines: string[] = [];
  readonly record = (line: string): void => {
    this.lines.push(line);
  };

  /**
   * Requests the server refused for breaking the contract (a malformed or invalid request,
   * an unknown path, a conflict): a client that keeps the contract gets none.
   */
  refusals(): string[] {
    return this.lines.filter((line) => /→ (400|404|405|409|413|415|422)$/.test(line));
  }

  /** Requests the server applied but whose answer the fault switch lost. */
  lostReplies(): string[] {
    return this.lines.filter((line) => line.endsWith('reply dropped') || line.endsWith('reply held back'));
  }
}

/**
 * Every route batch the page sent, by key, read off the wire: the server keeps a point
 * only once, so a point sent again under a new key (a batch formed twice) shows only here.
 */
export class RouteBatchLedger {
  readonly #keysByPoint = new Map<string, Set<string>>();
  #batches = 0;

  constructor(page: Page) {
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !/\/lessons\/[^/]+\/route-batches$/.test(new URL(request.url()).pathname))
        return;
      const body = request.postDataJSON() as { idempotencyKey?: unknown; points?: Array<{ id?: unknown }> } | null;
      const key = String(body?.idempotencyKey ?? '');
      this.#batches++;
      for (const point of body?.points ?? []) {
        const id = String(point.id);
        const keys = this.#keysByPoint.get(id) ?? new Set<string>();
        keys.add(key);
        this.#keysByPoint.set(id, keys);
      }
    });
  }

  /** How many batch requests were sent, resends included. */
  get batchesSent(): number {
    return this.#batches;
  }

  get pointsSent(): number {
    return this.#keysByPoint.size;
  }

  /** Point ids that travelled under more than one batch key. */
  pointsUnderTwoKeys(): string[] {
    return [...this.#keysByPoint].filter(([, keys]) => keys.size > 1).map(([id]) => id);
  }
}
