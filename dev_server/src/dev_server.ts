/**
 * The stand-in school server: the JSON API under /api/v1 on one port, and a control API
 * on a second port for tests and demos (fault switches, a read of the held data).
 *
 * Faults act where a real network would: "offline" closes the API listener and destroys
 * open sockets, so clients see a refused connection; "drop next" applies a write and then
 * destroys the socket instead of answering (the lost reply); "fail next" answers without
 * applying anything. The control port stays up throughout, and only answers requests
 * that carry the control secret, so the app's token can never reach it.
 */
import { timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';

import { authRoutes, authenticate } from './auth_routes';
import type { ApiRequest, Caller, Route, ServerContext } from './context';
import { HttpError, type JsonObject, type Reply, isObject, notFound, ok, readJsonBody } from './http_json';
import { closeWorkSession, instructorRoutes, lessonJson, workSessionJson } from './instructor_routes';
import { type DevData, Role, WorkSessionStatus, iso } from './model';
import { otherInstructorEmail, secondSchool, seedData } from './seed';
import { type DevServerSettings, type DropFault, type FaultSettings, dropMethods, readSettings } from './settings';
import { SnapshotFile } from './snapshot_file';

export const apiPrefix = '/api/v1';
export const controlPrefix = '/__control';
export const controlSecretHeader = 'x-control-secret';

export interface DevServerOptions extends Partial<Omit<DevServerSettings, 'faults'>> {
  faults?: Partial<FaultSettings>;
  /** The server's clock; tests pass their own to expire tokens without waiting. */
  now?: () => Date;
  /** One line per request (method, path, status); never bodies or headers. */
  log?: (line: string) => void;
}

export interface DevServerCredentials {
  tenantSlug: string;
  instructor: { email: string; password: string };
  admin: { email: string; password: string };
  otherInstructor: { email: string; password: string };
  secondSchool: { tenantSlug: string; email: string; password: string };
}

export interface DevServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + "/api/v1" */
  baseUrl: string;
  /** http://127.0.0.1:CONTROL_PORT/__control */
  controlUrl: string;
  controlSecret: string;
  port: number;
  controlPort: number;
  credentials: DevServerCredentials;
  /** The live data (read it; change it only through the API or the methods below). */
  readonly data: DevData;
  faults(): FaultSettings;
  setFaults(change: Partial<FaultSettings>): Promise<FaultSettings>;
  expireAccessTokens(): void;
  /** Closes a work session as an administrator would (status ADMIN_CLOSED). */
  adminCloseWorkSession(id: string): void;
  /** Ends every open session of the user, as the school signing them out would; answers how many. */
  revokeSessions(email: string, tenantSlug?: string): number;
  state(tenantSlug?: string): JsonObject;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const corsHeaders = {
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept, x-client, x-device-time',
  'access-control-max-age': '600',
  'cross-origin-resource-policy': 'cross-origin',
  vary: 'Origin',
};

function writeReply(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers: Record<string, string> = { ...extra, 'cache-control': 'no-store' };
  if (text !== '') headers['content-type'] = 'application/json; charset=utf-8';
  res.writeHead(reply.status, headers);
  res.end(text);
}

function errorReply(error: unknown): Reply {
  if (error instanceof HttpError) return { status: error.status, body: error.toBody() };
  console.error('dev_server: unexpected error', error);
  return { status: 500, body: new HttpError(500, 'INTERNAL', 'Something went wrong on the server.').toBody() };
}

// Whatever escapes a handler must not take the process down; the client sees a dropped connection.
function dropAfter(error: unknown, res: ServerResponse): void {
  console.error('dev_server: request failed', error);
  res.destroy();
}

function decodeParams(match: RegExpExecArray): string[] {
  try {
    return match.slice(1).map((p) => decodeURIComponent(p));
  } catch {
    throw new HttpError(400, 'INVALID_PATH', 'The request path is not valid.');
  }
}

const routes: Route[] = [...authRoutes, ...instructorRoutes];

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const defaults = readSettings({});
  const settings: DevServerSettings = {
    ...defaults,
    port: 0,
    controlPort: 0,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    faults: { ...defaults.faults, ...options.faults },
  } as DevServerSettings;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);
  const faults: FaultSettings = { ...settings.faults };

  const seed = () =>
    seedData({
      now: now(),
      distanceUnit: settings.distanceUnit,
      timezone: settings.timezone,
      instructorEmail: settings.instructorEmail,
      instructorPassword: settings.instructorPassword,
      adminEmail: settings.adminEmail,
      adminPassword: settings.adminPassword,
    });

  const snapshot = settings.dbPath ? await SnapshotFile.open(settings.dbPath) : undefined;
  let data = (await snapshot?.load()) ?? (await seed());
  if (snapshot) await snapshot.save(data);

  const ctx: ServerContext = {
    get data() {
      return data;
    },
    now,
    accessTokenTtlMs: settings.accessTokenTtlMs,
    refreshGraceMs: settings.refreshGraceMs,
    jwtSecret: settings.jwtSecret,
    changed: () => snapshot?.schedule(() => data),
  };

  // ---------- API ----------

  /** How this answer is lost, if the drop switch takes it. */
  function takeDrop(method: string, path: string, reply: Reply): 'reset' | 'hold' | undefined {
    const drop = faults.dropNext;
    if (!drop || drop.count <= 0 || reply.status >= 300) return undefined;
    if (drop.method ? drop.method !== method : method === 'GET') return undefined;
    if (drop.path && !path.includes(drop.path)) return undefined;
    drop.count--;
    if (drop.count === 0) faults.dropNext = undefined;
    return drop.hold ? 'hold' : 'reset';
  }

  async function answer(req: IncomingMessage, method: string, path: string, query: URLSearchParams): Promise<Reply> {
    const fail = faults.failNext;
    if (fail && fail.count > 0) {
      fail.count--;
      if (fail.count === 0) faults.failNext = undefined;
      req.resume();
      return { status: fail.status, body: new HttpError(fail.status, 'INJECTED_FAULT', '').toBody() };
    }
    const allowed: string[] = [];
    for (const route of routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      const params = decodeParams(match);
      const body = method === 'POST' ? await readJsonBody(req) : (req.resume(), {});
      let caller: Caller | undefined;
      if (route.access !== 'public') {
        caller = authenticate(ctx, req.headers);
        if (route.access === 'instructor' && caller.user.role !== Role.instructor) {
          throw new HttpError(403, 'FORBIDDEN', 'This account cannot use the instructor app.');
        }
      }
      const apiReq: ApiRequest = { method, path, query, headers: req.headers, body, params };
      return route.handle(ctx, apiReq, caller);
    }
    req.resume();
    if (allowed.length > 0) throw new HttpError(405, 'METHOD_NOT_ALLOWED', `Use ${allowed.join(' or ')} for ${path}.`);
    throw notFound('There is no such endpoint.');
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const cors = { ...corsHeaders, 'access-control-allow-origin': origin ?? '*' };
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (faults.latencyMs > 0) await new Promise((r) => setTimeout(r, faults.latencyMs));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(apiPrefix + '/') ? url.pathname.slice(apiPrefix.length) : undefined;
    let reply: Reply;
    try {
      if (path === undefined) {
        req.resume();
        throw notFound(`The API lives under ${apiPrefix}.`);
      }
      reply = await answer(req, method, path, url.searchParams);
    } catch (error) {
      reply = errorReply(error);
    }
    const lost = path === undefined ? undefined : takeDrop(method, path, reply);
    if (lost === 'reset') {
      log(`${method} ${url.pathname} → applied, reply dropped`);
      req.socket.destroy();
      return;
    }
    if (lost === 'hold') {
      // Never answered: the socket stays open until the client gives up, or offline or close destroys it.
      log(`${method} ${url.pathname} → applied, reply held back`);
      return;
    }
    log(`${method} ${url.pathname} → ${reply.status}`);
    writeReply(res, reply, cors);
  }

  const sockets = new Set<Socket>();
  const api: Server = createServer((req, res) => void handleApi(req, res).catch((error) => dropAfter(error, res)));
  api.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let apiPort = settings.port;
  let listening = false;

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });

  async function openApi(): Promise<void> {
    if (listening) return;
    apiPort = await listen(api, apiPort);
    listening = true;
  }

  async function closeApi(): Promise<void> {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => api.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  async function setFaults(change: Partial<FaultSettings>): Promise<FaultSettings> {
    if (change.latencyMs !== undefined) faults.latencyMs = change.latencyMs;
    if ('failNext' in change) faults.failNext = change.failNext ? { ...change.failNext } : undefined;
    if ('dropNext' in change) faults.dropNext = change.dropNext ? { ...change.dropNext } : undefined;
    if (change.offline !== undefined) {
      faults.offline = change.offline;
      await (change.offline ? closeApi() : openApi());
    }
    return currentFaults();
  }

  const currentFaults = (): FaultSettings => structuredClone(faults);

  function adminCloseWorkSession(id: string): void {
    const ws = data.workSessions.find((w) => w.id === id);
    if (!ws) throw notFound('That workday could not be found.');
    if (ws.status !== WorkSessionStatus.active) throw new HttpError(409, 'WORK_SESSION_CLOSED', 'This workday has already ended.');
    closeWorkSession(data, ws, { status: WorkSessionStatus.adminClosed, endedAt: now() });
    ctx.changed();
  }

  function revokeSessions(email: string, tenantSlug = 'harare-learner'): number {
    const school = data.schools.find((s) => s.slug === tenantSlug.trim().toLowerCase());
    const user = school && data.users.find((u) => u.tenantId === school.id && u.email === email.trim().toLowerCase());
    if (!user) throw notFound('No user of that school has that e-mail.');
    const at = now();
    const open = data.authSessions.filter((s) => s.userId === user.id && !s.revokedAt);
    for (const s of open) s.revokedAt = at;
    ctx.changed();
    return open.length;
  }

  function state(tenantSlug?: string): JsonObject {
    const school = tenantSlug === undefined ? undefined : data.schools.find((s) => s.slug === tenantSlug);
    if (tenantSlug !== undefined && !school) throw notFound('No school has that ID.');
    const inTenant = <T extends { tenantId: string }>(rows: T[]) => (school ? rows.filter((r) => r.tenantId === school.id) : rows);
    const lessons = inTenant(data.lessons);
    return {
      tokenEpoch: data.tokenEpoch,
      workSessions: inTenant(data.workSessions).map((w) => ({ ...workSessionJson(data, w), tenantId: w.tenantId, instructorId: w.instructorId })),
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

  async function reset(): Promise<void> {
    data = await seed();
    ctx.changed();
  }

  // ---------- control ----------

  const secret = Buffer.from(settings.controlSecret);
  const authorised = (req: IncomingMessage): boolean => {
    const given = Buffer.from(String(req.headers[controlSecretHeader] ?? ''));
    return given.length === secret.length && timingSafeEqual(given, secret);
  };

  async function controlAnswer(req: IncomingMessage, method: string, path: string, query: URLSearchParams): Promise<Reply> {
    if (!authorised(req)) throw new HttpError(401, 'CONTROL_SECRET', `Send the control secret in ${controlSecretHeader}.`);
    const body = method === 'POST' ? await readJsonBody(req) : (req.resume(), {});
    const route = `${method} ${path}`;
    if (route === 'GET /faults') return ok(currentFaults() as unknown as JsonObject);
    if (route === 'POST /faults') return ok((await setFaults(readFaultChange(body))) as unknown as JsonObject);
    if (route === 'POST /expire-tokens') {
      data.tokenEpoch++;
      ctx.changed();
      return ok({ tokenEpoch: data.tokenEpoch });
    }
    if (route === 'GET /state') return ok(state(query.get('tenant') ?? undefined));
    if (route === 'POST /revoke-sessions') {
      const { email, tenant } = body;
      if (typeof email !== 'string' || email.trim() === '') {
        throw new HttpError(422, 'VALIDATION_ERROR', 'Name the user by e-mail.', [{ field: 'email', message: 'This field is required.' }]);
      }
      if (tenant !== undefined && typeof tenant !== 'string') {
        throw new HttpError(422, 'VALIDATION_ERROR', 'The school ID must be text.', [{ field: 'tenant', message: 'Must be text.' }]);
      }
      return ok({ revoked: revokeSessions(email, tenant) });
    }
    if (route === 'POST /reset') {
      await reset();
      return ok({ reset: true });
    }
    const close = /^\/work-sessions\/([^/]+)\/close$/.exec(path);
    if (close && method === 'POST') {
      adminCloseWorkSession(decodeURIComponent(close[1]));
      return ok({ id: close[1], status: WorkSessionStatus.adminClosed });
    }
    throw notFound('There is no such control endpoint.');
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let reply: Reply;
    try {
      if (!url.pathname.startsWith(controlPrefix + '/')) {
        req.resume();
        throw notFound(`The control API lives under ${controlPrefix}.`);
      }
      reply = await controlAnswer(req, method, url.pathname.slice(controlPrefix.length), url.searchParams);
    } catch (error) {
      reply = errorReply(error);
    }
    writeReply(res, reply);
  }

  const control = createServer((req, res) => void handleControl(req, res).catch((error) => dropAfter(error, res)));
  const controlPort = await listen(control, settings.controlPort);
  if (!faults.offline) {
    await openApi();
  } else {
    // Bind once to learn the port, then refuse: an offline start still has an address.
    await openApi();
    await closeApi();
  }

  const url = `http://127.0.0.1:${apiPort}`;
  return {
    url,
    baseUrl: url + apiPrefix,
    controlUrl: `http://127.0.0.1:${controlPort}${controlPrefix}`,
    controlSecret: settings.controlSecret,
    port: apiPort,
    controlPort,
    credentials: {
      tenantSlug: 'harare-learner',
      instructor: { email: settings.instructorEmail, password: settings.instructorPassword },
      admin: { email: settings.adminEmail, password: settings.adminPassword },
      otherInstructor: { email: otherInstructorEmail, password: settings.instructorPassword },
      secondSchool: { tenantSlug: secondSchool.slug, email: secondSchool.instructorEmail, password: settings.instructorPassword },
    },
    get data() {
      return data;
    },
    faults: currentFaults,
    setFaults,
    expireAccessTokens: () => {
      data.tokenEpoch++;
      ctx.changed();
    },
    adminCloseWorkSession,
    revokeSessions,
    state,
    reset,
    close: async () => {
      await closeApi();
      await new Promise<void>((resolve) => {
        control.close(() => resolve());
        control.closeAllConnections();
      });
      await snapshot?.close();
    },
  };
}

function readFaultChange(body: JsonObject): Partial<FaultSettings> {
  const change: Partial<FaultSettings> = {};
  const bad = (field: string, message: string) => new HttpError(422, 'VALIDATION_ERROR', message, [{ field, message }]);
  if (body.offline !== undefined) {
    if (typeof body.offline !== 'boolean') throw bad('offline', 'Must be true or false.');
    change.offline = body.offline;
  }
  if (body.latencyMs !== undefined) {
    if (typeof body.latencyMs !== 'number' || body.latencyMs < 0) throw bad('latencyMs', 'Must be a number of milliseconds.');
    change.latencyMs = body.latencyMs;
  }
  if ('failNext' in body) {
    const f = body.failNext;
    if (f === null) change.failNext = undefined;
    else if (isObject(f) && Number.isInteger(f.count) && Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599) {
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
    } else throw bad('dropNext', 'Must be null or {"count": N, "path"?: text, "method"?: "GET" | "POST" | "DELETE", "hold"?: true or false}.');
  }
  return change;
}
