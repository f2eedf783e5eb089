/**
 * The HTTP listener of the JSON API under /api/v1 and its dispatch to the routes.
 * Every request but a CORS preflight passes the fault gate: latency first, then "redirect
 * next" and "fail next" before any route runs, then "drop next" on the finished answer.
 * A browser's request is answered only from a loopback origin (the web build served on
 * this machine); any other origin is refused, so a page elsewhere cannot use a session.
 * `close` destroys the open sockets too, which is what "offline" means to a client; `open`
 * listens on the same port again.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';

import { authRoutes, authenticate } from './auth_routes';
import type { ApiRequest, Caller, Route, ServerContext } from './context';
import type { FaultSwitches } from './faults';
import { HttpError, type Reply, notFound, readJsonBody } from './http_json';
import { dropAfter, errorReply, listenOnLoopback, writeReply } from './http_listener';
import { instructorRoutes } from './instructor';
import { Role } from './model';
import { loopbackOrigin } from './settings';

export const apiPrefix = '/api/v1';

const corsHeaders = {
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept, cache-control, x-client, x-device-time',
  'access-control-max-age': '600',
  'cross-origin-resource-policy': 'cross-origin',
  vary: 'Origin',
};

/**
 * Searched in order, and the first entry matching both path and method answers, so the auth routes
 * take precedence.
 */
const routes: Route[] = [...authRoutes, ...instructorRoutes];

function decodeParams(match: RegExpExecArray): string[] {
  try {
    // Skips the full match and decodes the captured groups. A malformed escape such as `%zz` makes
    // `decodeURIComponent` throw, which becomes a 400 instead of an internal error.
    return match.slice(1).map((p) => decodeURIComponent(p));
  } catch {
    throw new HttpError(400, 'INVALID_PATH', 'The request path is not valid.');
  }
}

export class ApiListener {
  readonly #ctx: ServerContext;
  readonly #faults: FaultSwitches;
  readonly #log: (line: string) => void;
  readonly #server: Server;
  /**
   * Kept because closing a Node server does not end connections in use; `close` destroys these
   * itself.
   */
  readonly #sockets = new Set<Socket>();
  #port: number;
  #isListening = false;

  constructor(ctx: ServerContext, faults: FaultSwitches, port: number, log: (line: string) => void) {
    this.#ctx = ctx;
    this.#faults = faults;
    this.#port = port;
    this.#log = log;
    // `#handle` runs unawaited, so a rejection that escapes it is caught here and would otherwise
    // go unhandled.
    this.#server = createServer((req, res) => void this.#handle(req, res).catch((error) => dropAfter(error, res)));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  /** The bound port; once bound, reopening after offline takes the same one. */
  get port(): number {
    return this.#port;
  }

  async open(): Promise<void> {
    if (this.#isListening) return;
    this.#port = await listenOnLoopback(this.#server, this.#port);
    this.#isListening = true;
  }

  async close(): Promise<void> {
    if (!this.#isListening) return;
    // Cleared before anything is awaited, so a second call during the shutdown returns at once.
    this.#isListening = false;
    // New connections are refused first, then the open ones destroyed. Awaiting `closed` before
    // that could hang on a reply held back by a fault.
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const method = req.method ?? 'GET';
    // No Origin: not a browser's cross-origin request (the phone, Node, a same-origin GET).
    const allowedOrigin = origin === undefined ? '*' : loopbackOrigin(origin) === origin ? origin : undefined;
    if (allowedOrigin === undefined) {
      req.resume();
      this.#log(`${method} ${req.url ?? '/'} → 403 (origin refused)`);
      writeReply(res, errorReply(new HttpError(403, 'ORIGIN_REFUSED', 'Requests from this origin are refused.')), {
        vary: 'Origin',
      });
      return;
    }
    const cors = { ...corsHeaders, 'access-control-allow-origin': allowedOrigin };
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    this.#faults.observe(req.headers);
    await this.#faults.delay();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(apiPrefix + '/') ? url.pathname.slice(apiPrefix.length) : undefined;
    const redirect = path === undefined ? undefined : this.#faults.takeRedirect(path, url.pathname + url.search);
    if (redirect) {
      req.resume();
      this.#log(`${method} ${url.pathname} → ${redirect.status} elsewhere, not applied`);
      res.writeHead(redirect.status, { ...cors, location: redirect.location, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    let reply: Reply;
    try {
      if (path === undefined) {
        req.resume();
        throw notFound(`The API lives under ${apiPrefix}.`);
      }
      reply = await this.#answer(req, method, path, url.searchParams);
    } catch (error) {
      reply = errorReply(error);
    }
    const lost = path === undefined ? undefined : this.#faults.takeDrop(method, path, reply);
    if (lost === 'reset') {
      this.#log(`${method} ${url.pathname} → applied, reply dropped`);
      req.socket.destroy();
      return;
    }
    if (lost === 'hold') {
      // Never answered: the socket stays open until the client gives up, or offline or close destroys it.
      this.#log(`${method} ${url.pathname} → applied, reply held back`);
      return;
    }
    this.#log(`${method} ${url.pathname} → ${reply.status}`);
    writeReply(res, reply, { ...cors, ...this.#faults.answerHeaders() });
  }

  async #answer(req: IncomingMessage, method: string, path: string, query: URLSearchParams): Promise<Reply> {
    const injected = this.#faults.takeFailure();
    if (injected) {
      req.resume();
      return injected;
    }
    // Gathers the methods of routes that match the path but not the verb, which turns a 404 into a
    // 405 naming them.
    const allowed: string[] = [];
    for (const route of routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      const params = decodeParams(match);
      // Only a POST body is parsed; for other methods it is drained and an empty object stands in.
      // This precedes authentication, so an unreadable body is reported before a missing sign-in.
      const body = method === 'POST' ? await readJsonBody(req) : (req.resume(), {});
      let caller: Caller | undefined;
      // A public route gets an undefined caller. Other routes need an authenticated one, and those
      // marked 'instructor' also check the role.
      if (route.access !== 'public') {
        caller = authenticate(this.#ctx, req.headers);
        if (route.access === 'instructor' && caller.user.role !== Role.instructor) {
          throw new HttpError(403, 'FORBIDDEN', 'This account cannot use the instructor app.');
        }
      }
      const apiReq: ApiRequest = { method, path, query, headers: req.headers, body, params };
      return route.handle(this.#ctx, apiReq, caller);
    }
    req.resume();
    if (allowed.length > 0) throw new HttpError(405, 'METHOD_NOT_ALLOWED', `Use ${allowed.join(' or ')} for ${path}.`);
    throw notFound('There is no such endpoint.');
  }
}
