/**
 * The control API under /__control, on its own port: the fault switches, a read of the
 * held data and the school's own actions. It answers only requests that carry the control
 * secret (compared in constant time), so the app's bearer token can never reach it, and it
 * stays up while the API is offline.
 */
import { timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';

import { type FaultSwitches, readFaultChange } from './faults';
import type { HeldData } from './held_data';
import { HttpError, type JsonObject, type Reply, notFound, ok, readJsonBody } from './http_json';
import { dropAfter, errorReply, listenOnLoopback, writeReply } from './http_listener';
import { WorkSessionStatus } from './model';

/**
 * Requests must have a slash after this prefix: "/__control/faults" is routed, while "/__control"
 * alone gets the 404 for a wrong base path.
 */
export const controlPrefix = '/__control';
/**
 * Kept in lower case because Node lower-cases incoming header names, and this constant is used
 * directly as the lookup key.
 */
export const controlSecretHeader = 'x-control-secret';

export class ControlListener {
  readonly #server: Server;
  readonly #secret: Buffer;
  readonly #held: HeldData;
  readonly #faults: FaultSwitches;
  /**
   * Stays 0 until `open` has finished, so read `port` only after awaiting it.
   */
  #port = 0;

  constructor(secret: string, held: HeldData, faults: FaultSwitches) {
    this.#secret = Buffer.from(secret);
    this.#held = held;
    this.#faults = faults;
    // `#handle` turns routing errors into replies itself; the catch takes what falls outside its
    // try block, such as a URL that does not parse or a failed write.
    this.#server = createServer((req, res) => void this.#handle(req, res).catch((error) => dropAfter(error, res)));
  }

  get port(): number {
    return this.#port;
  }

  async open(port: number): Promise<void> {
    this.#port = await listenOnLoopback(this.#server, port);
  }

  /**
   * `close` stops new connections but waits for existing ones, so they are closed as well;
   * otherwise an idle keep-alive client could hold the promise open.
   */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #isAuthorised(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[controlSecretHeader] ?? ''));
    // The length test must come first, because `timingSafeEqual` throws on buffers of different
    // lengths. A missing header becomes an empty buffer and goes through the same comparison.
    return given.length === this.#secret.length && timingSafeEqual(given, this.#secret);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let reply: Reply;
    try {
      if (!url.pathname.startsWith(controlPrefix + '/')) {
        req.resume();
        throw notFound(`The control API lives under ${controlPrefix}.`);
      }
      // With GET, "/__control/state?tenant=x" arrives in `#answer` as path "/state" plus its
      // query, and is matched there as "GET /state".
      reply = await this.#answer(req, method, url.pathname.slice(controlPrefix.length), url.searchParams);
    } catch (error) {
      reply = errorReply(error);
    }
    writeReply(res, reply);
  }

  async #answer(req: IncomingMessage, method: string, path: string, query: URLSearchParams): Promise<Reply> {
    // Checked before the body is read or a route is matched, so every branch below can rely on it.
    if (!this.#isAuthorised(req))
      throw new HttpError(401, 'CONTROL_SECRET', `Send the control secret in ${controlSecretHeader}.`);
    const body = method === 'POST' ? await readJsonBody(req) : (req.resume(), {});
    const held = this.#held;
    const route = `${method} ${path}`;
    if (route === 'GET /faults')
      return ok({
        ...(this.#faults.current() as unknown as JsonObject),
        cookiesReceived: this.#faults.cookiesReceived,
      });
    // Awaited so that the answer goes out only once the change has completed.
    if (route === 'POST /faults')
      return ok((await this.#faults.change(readFaultChange(body))) as unknown as JsonObject);
    if (route === 'POST /expire-tokens') return ok({ tokenEpoch: held.expireAccessTokens() });
    if (route === 'GET /state') return ok(held.state(query.get('tenant') ?? undefined));
    if (route === 'POST /revoke-sessions') {
      const { email, tenant } = body;
      if (typeof email !== 'string' || email.trim() === '') {
        throw new HttpError(422, 'VALIDATION_ERROR', 'Name the user by e-mail.', [
          { field: 'email', message: 'This field is required.' },
        ]);
      }
      // Leaving `tenant` out is allowed and passes undefined on; an explicit null is refused,
      // since it is not a string.
      if (tenant !== undefined && typeof tenant !== 'string') {
        throw new HttpError(422, 'VALIDATION_ERROR', 'The school ID must be text.', [
          { field: 'tenant', message: 'Must be text.' },
        ]);
      }
      return ok({ revoked: held.revokeSessions(email, tenant) });
    }
    if (route === 'POST /reset') {
      await held.reset();
      return ok({ reset: true });
    }
    // The ID is one path segment, matched while still encoded and decoded afterwards, so "a%2Fb"
    // matches and is passed on as "a/b".
    const close = /^\/work-sessions\/([^/]+)\/close$/.exec(path);
    if (close && method === 'POST') {
      held.adminCloseWorkSession(decodeURIComponent(close[1]));
      return ok({ id: close[1], status: WorkSessionStatus.adminClosed });
    }
    const cancel = /^\/bookings\/([^/]+)\/cancel$/.exec(path);
    // Another method on this path falls through to the 404 below, as it does for the work session
    // route.
    if (cancel && method === 'POST') {
      held.cancelBooking(decodeURIComponent(cancel[1]));
      return ok({ id: cancel[1], status: 'CANCELLED' });
    }
    throw notFound('There is no such control endpoint.');
  }
}
