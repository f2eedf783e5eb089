/** For the contract suites: a server on an ephemeral port whose clock the test moves, and a small JSON client of its API and control API. */
import { type DevServer, type DevServerOptions, controlSecretHeader, startDevServer } from '../src/dev_server';

/**
 * What a call got back, whatever the status: a refusal such as 401 arrives here and is not thrown,
 * so the caller must check `status` itself.
 */
export interface Answer {
  status: number;
  // Decoded JSON, or undefined for an empty body.
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  signal?: AbortSignal;
}

export async function call(server: DevServer, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const url = new URL(server.baseUrl + path);
  // `set` replaces a key already in the path: '/x?page=1' with query { page: '2' } asks for page=2
  // only.
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { accept: 'application/json', 'x-client': 'instructor' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // Only undefined means "no body"; null is sent as the JSON text `null`, with its content type.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: opts.signal,
  });
  const text = await res.text();
  // An answer without content has no text, and `JSON.parse('')` would throw.
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Waits until `check` holds, for at most about 5 s; a condition, never a duration, is what a test asserts. */
export async function until(check: () => boolean, what: string): Promise<void> {
  // 250 rounds of 20 ms make the 5 s. The check runs before the first wait, so a condition that
  // already holds returns at once.
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`expected ${what} within about 5 s`);
}

/**
 * An undefined `secret` falls back to the server's own; to have a request refused, pass a wrong
 * string.
 */
export async function control(
  server: DevServer,
  method: string,
  path: string,
  body?: unknown,
  secret = server.controlSecret,
): Promise<Answer> {
  const res = await fetch(server.controlUrl + path, {
    method,
    headers: { [controlSecretHeader]: secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

export type Who = 'instructor' | 'admin' | 'otherInstructor' | 'secondSchool';

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  user: { id: string; role: string; tenant: { slug: string } };
}

/**
 * The device id follows `who`, so signing in twice as the same person presents the same device;
 * pass `deviceId` to act as a second one.
 */
export async function signIn(
  server: DevServer,
  who: Who = 'instructor',
  deviceId = `device-${who}`,
): Promise<SignedIn> {
  const c = server.credentials;
  const account =
    who === 'secondSchool'
      ? { tenantSlug: c.secondSchool.tenantSlug, email: c.secondSchool.email, password: c.secondSchool.password }
      : { tenantSlug: c.tenantSlug, ...c[who] };
  const answer = await call(server, 'POST', '/auth/login', {
    body: { ...account, deviceId, platform: 'android_app', appVersion: '1.0.0' },
  });
  if (answer.status !== 200)
    throw new Error(`sign-in of ${who} expected 200, got ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** A server whose clock the test moves. */
export async function startTestServer(
  options: DevServerOptions = {},
): Promise<{ server: DevServer; clock: { now: Date; advance(ms: number): void } }> {
  const clock = {
    now: new Date(),
    advance(ms: number) {
      // Puts a new Date in place of the old one, so a Date the server took earlier keeps its time.
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  // `now` reads the clock at each call, which is how `advance` reaches a running server. A `now`
  // in `options` wins, and the returned clock then moves nothing.
  const server = await startDevServer({ now: () => clock.now, ...options });
  return { server, clock };
}

let keyCounter = 0;
/**
 * The counter tells keys of one process apart, the pid those of parallel workers: in process 4120
 * the first two are k-4120-1 and k-4120-2.
 */
export const aKey = (label = 'k'): string => `${label}-${process.pid}-${++keyCounter}`;
