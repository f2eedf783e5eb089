/**
 * The test's side of a phone process (`phone_process.ts`): spawn, send commands, kill
 * for real, start again on the same data directory; and the comparison of what the
 * server holds with what the phone recorded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { startDevServer, type DevServer } from 'dev_server';
import { RouteSyncState } from '../../src/data/local_store_schema';
import { madeByHook } from '../support/made_by_hook';

const repoRoot = resolve(__dirname, '..', '..', '..');
const script = join(__dirname, 'phone_process.ts');

type Json = Record<string, unknown>;

export interface PhoneDump {
  workdays: { local_id: string; server_id: string; status: string }[];
  lessons: {
    local_id: string;
    server_id: string | null;
    status: string;
    point_count: number;
    failure_reason: string | null;
  }[];
  points: { id: string; lesson_local_id: string; sequence: number; sync_state: number }[];
  events: {
    id: string;
    type: string;
    synced: number;
    lesson_local_id: string | null;
    lesson_server_id: string | null;
  }[];
  pending: { points: number; actions: number; failed: number };
}

export interface PhoneAuth {
  kind: string;
  message: string | null;
  user: string | null;
}

/** One workday state the phone published: the day and lesson ids in it, and who was signed in. */
export interface PhoneSeen {
  user: string | null;
  ids: string[];
}

/** What the store held when a user was published as signed in. */
export interface PhoneAtSignIn {
  user: string;
  workdays: string[];
  lessons: string[];
  points: string[];
  events: string[];
  outbox: string[];
  caches: string[];
}

export type Account = 'instructor' | 'otherInstructor';

export interface PhoneState {
  phase: string;
  workdayServerId: string | null;
  activeLessonLocalId: string | null;
  pointCount: number;
  sync: { health: string; errors: string[] };
  connectionError: string | null;
  auth: string;
}

export class Phone {
  readonly #proc: ChildProcess;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly #exited: Promise<void>;
  #nextId = 1;
  #stderr = '';

  private constructor(proc: ChildProcess) {
    this.#proc = proc;
    // 'close' comes after the output pipes are drained, so the last lines written are in.
    this.#exited = new Promise((done) => proc.once('close', () => done()));
    void this.#exited.then(() => {
      for (const { reject } of this.#waiting.values())
        reject(new Error(`the phone process ended: ${this.#stderr.slice(-2000)}`));
      this.#waiting.clear();
    });
  }

  static async start(options: {
    baseUrl: string;
    dataDir: string;
    offline?: boolean;
    speedUp?: number;
  }): Promise<Phone> {
    const proc = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KV_BASE_URL: options.baseUrl,
        KV_DATA_DIR: options.dataDir,
        KV_OFFLINE: options.offline ? '1' : '0',
        KV_SPEED_UP: String(options.speedUp ?? 30),
      },
    });
    const phone = new Phone(proc);
    proc.stderr!.on('data', (chunk: Buffer) => (phone.#stderr = (phone.#stderr + chunk.toString()).slice(-20_000)));
    await new Promise<void>((ready, failed) => {
      const lines = createInterface({ input: proc.stdout! });
      lines.on('line', (line) => {
        let message: Json;
        try {
          message = JSON.parse(line) as Json;
        } catch {
          return;
        }
        if (message.ready) return ready();
        const waiter = phone.#waiting.get(message.id as number);
        if (!waiter) return;
        phone.#waiting.delete(message.id as number);
        if (message.ok) waiter.resolve(message.result);
        else waiter.reject(new Error(String(message.error)));
      });
      void phone.#exited.then(() => failed(new Error(`the phone process did not start: ${phone.#stderr}`)));
    });
    return phone;
  }

  call<T = unknown>(cmd: string, args: Json = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#proc.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  state(): Promise<PhoneState> {
    return this.call<PhoneState>('state');
  }

  dump(): Promise<PhoneDump> {
    return this.call<PhoneDump>('dump');
  }

  /** Settles when the process has ended, however it ended. */
  exited(): Promise<void> {
    return this.#exited;
  }

  /** The last of what the process wrote to stderr. */
  stderr(): string {
    return this.#stderr;
  }

  /** SIGKILL: no clean-up of any kind runs in the phone. */
  async kill(): Promise<void> {
    this.#proc.kill('SIGKILL');
    await this.#exited;
  }

  async close(): Promise<void> {
    if (this.#proc.exitCode !== null || this.#proc.signalCode !== null) return;
    await this.call('close').catch(() => undefined);
    await this.#exited;
  }
}

/** A stand-in server, a data directory and the phones started on it; `end()` tidies all. */
export async function aDay(options: { offline?: boolean } = {}) {
  const server: DevServer = await startDevServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-e2e-phone-'));
  const phones: Phone[] = [];
  const { tenantSlug, instructor } = server.credentials;
  return {
    server,
    dataDir,
    async phone(over: { offline?: boolean } = {}) {
      const phone = await Phone.start({ baseUrl: server.baseUrl, dataDir, offline: over.offline ?? options.offline });
      phones.push(phone);
      return phone;
    },
    signIn: (phone: Phone) =>
      phone.call<string>('login', { school: tenantSlug, email: instructor.email, password: instructor.password }),
    /** Signs in one of the school's instructors; answers the outcome, with a refusal's message. */
    signInAs: (phone: Phone, who: Account) => {
      const account = server.credentials[who];
      return phone.call<PhoneAuth>('signIn', { school: tenantSlug, email: account.email, password: account.password });
    },
    /** The server's user id of one of the school's instructors. */
    userId: (who: Account) => {
      const email = server.credentials[who].email;
      const user = server.data.users.find((u) => u.email === email);
      if (!user) throw new Error(`expected a seeded user ${email}`);
      return user.id;
    },
    /** The instructor's own free vehicle, as the phone lists it. */
    async vehicle(phone: Phone): Promise<{ vehicleId: string; odometerKm: number }> {
      const items =
        await phone.call<{ id: string; currentOdometerKm: number; assignedToMe: boolean; inUse: boolean }[]>(
          'vehicles',
        );
      const free = items.find((v) => v.assignedToMe && !v.inUse) ?? items.find((v) => !v.inUse);
      if (!free) throw new Error('expected a free vehicle');
      return { vehicleId: free.id, odometerKm: free.currentOdometerKm + 0.5 };
    },
    held: () => server.state(tenantSlug) as unknown as ServerHeld,
    async end() {
      await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Day = Awaited<ReturnType<typeof aDay>>;

/** A day of its own for each test (dev_server and a phone's data folder), ended after it. */
export function dayForEachTest(): Day {
  let day: Day | undefined;
  beforeEach(async () => {
    day = await aDay();
  });
  afterEach(() => day?.end());
  return madeByHook('the day', () => day);
}

export interface ServerHeld {
  workSessions: { id: string; status: string; instructorId: string }[];
  lessons: { id: string; status: string; workSessionId: string | null; instructorId: string }[];
  points: Record<string, { id: string; sequence: number }[]>;
  events: { id: string; type: string; lessonId: string | null; userId: string }[];
  authSessions: { id: string; userId: string; revoked: boolean }[];
}

/** Waits until `check` holds, for at most about 10 s; the test asserts the condition, never a duration. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`expected ${what} within about 10 s`);
}

/**
 * Nothing the phone recorded is lost or doubled on the server: every lesson once, every
 * point once under its lesson with the same sequence, every device event once. Returns
 * the matched figures so a test can also say there was something to match.
 */
export function expectServerMatchesPhone(
  held: ServerHeld,
  phone: PhoneDump,
): { lessons: number; points: number; events: number } {
  expect(phone.lessons.filter((l) => l.status === 'FAILED').map((l) => l.failure_reason)).toEqual([]);
  expect(phone.pending).toEqual({ points: 0, actions: 0, failed: 0 });
  const sessionIds = new Set(phone.workdays.map((w) => w.server_id));
  expect([...sessionIds].filter((id) => id.startsWith('local-'))).toEqual([]);
  expect(held.workSessions.filter((w) => sessionIds.has(w.id))).toHaveLength(sessionIds.size);

  const serverLessons = held.lessons.filter((l) => l.workSessionId !== null && sessionIds.has(l.workSessionId));
  expect(phone.lessons.map((l) => l.server_id).sort()).toEqual(serverLessons.map((l) => l.id).sort());

  let points = 0;
  for (const lesson of phone.lessons) {
    const local = phone.points.filter((p) => p.lesson_local_id === lesson.local_id);
    // A whole sequence: no gap, no number used twice.
    expect(local.map((p) => p.sequence)).toEqual(local.map((_, i) => i));
    expect(lesson.point_count).toBe(local.length);
    const remote = held.points[lesson.server_id ?? ''] ?? [];
    // A point the distance is not measured on stays on the phone.
    const sent = local.filter((p) => p.sync_state !== RouteSyncState.keptOnPhone);
    expect(remote.map((p) => [p.id, p.sequence]).sort()).toEqual(sent.map((p) => [p.id, p.sequence]).sort());
    points += local.length;
  }

  const localEvents = phone.events.filter((e) => e.lesson_local_id === null || e.lesson_server_id !== null);
  expect(localEvents.every((e) => e.synced === 1)).toBe(true);
  const localIds = new Set(localEvents.map((e) => e.id));
  expect(
    held.events
      .filter((e) => localIds.has(e.id))
      .map((e) => e.id)
      .sort(),
  ).toEqual([...localIds].sort());
  return { lessons: phone.lessons.length, points, events: localEvents.length };
}
