/**
 * The stand-in school server: the JSON API under /api/v1 on one port, and a control API
 * on a second port for tests and demos (fault switches, a read of the held data).
 * `startDevServer` wires the parts: the held data (`HeldData`), the fault switches and
 * their request gate (`FaultSwitches`), the API listener (`ApiListener`) that the offline
 * switch closes and reopens, and the control listener (`ControlListener`), which stays up
 * throughout.
 */
import { ApiListener, apiPrefix } from './api_listener';
import { ControlListener, controlPrefix } from './control_listener';
import { FaultSwitches } from './faults';
import { HeldData } from './held_data';
import type { JsonObject } from './http_json';
import type { DevData } from './model';
import { otherInstructorEmail, secondSchool } from './seed';
import { type DevServerSettings, type FaultSettings, readSettings } from './settings';

export { apiPrefix } from './api_listener';
export { controlPrefix, controlSecretHeader } from './control_listener';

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
  /** How many API requests brought a cookie back (see the `setCookie` switch). */
  cookiesReceived(): number;
  expireAccessTokens(): void;
  /** Closes a work session as an administrator would (status ADMIN_CLOSED). */
  adminCloseWorkSession(id: string): void;
  /** Cancels a scheduled booking, as the office would. */
  cancelBooking(id: string): void;
  /** Ends every open session of the user, as the school signing them out would; answers how many. */
  revokeSessions(email: string, tenantSlug?: string): number;
  state(tenantSlug?: string): JsonObject;
  reset(): Promise<void>;
  close(): Promise<void>;
}

function settingsFrom(options: DevServerOptions): DevServerSettings {
  const defaults = readSettings({});
  return {
    ...defaults,
    port: 0,
    controlPort: 0,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    faults: { ...defaults.faults, ...options.faults },
  } as DevServerSettings;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const settings = settingsFrom(options);
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);

  const held = await HeldData.open(settings, now);
  // The gate and the listener need each other; the offline switch reaches the listener only once a change comes.
  const faults: FaultSwitches = new FaultSwitches(settings.faults, (offline: boolean): Promise<void> =>
    offline ? api.close() : api.open(),
  );
  const api: ApiListener = new ApiListener(held.ctx, faults, settings.port, log);
  const control = new ControlListener(settings.controlSecret, held, faults);

  await control.open(settings.controlPort);
  // An offline start binds once to learn the port, then refuses: it still has an address.
  await api.open();
  if (faults.isOffline) await api.close();

  const url = `http://127.0.0.1:${api.port}`;
  return {
    url,
    baseUrl: url + apiPrefix,
    controlUrl: `http://127.0.0.1:${control.port}${controlPrefix}`,
    controlSecret: settings.controlSecret,
    port: api.port,
    controlPort: control.port,
    credentials: {
      tenantSlug: 'harare-learner',
      instructor: { email: settings.instructorEmail, password: settings.instructorPassword },
      admin: { email: settings.adminEmail, password: settings.adminPassword },
      otherInstructor: { email: otherInstructorEmail, password: settings.instructorPassword },
      secondSchool: {
        tenantSlug: secondSchool.slug,
        email: secondSchool.instructorEmail,
        password: settings.instructorPassword,
      },
    },
    get data() {
      return held.data;
    },
    faults: () => faults.current(),
    setFaults: (change) => faults.change(change),
    cookiesReceived: () => faults.cookiesReceived,
    expireAccessTokens: () => void held.expireAccessTokens(),
    adminCloseWorkSession: (id) => held.adminCloseWorkSession(id),
    cancelBooking: (id) => held.cancelBooking(id),
    revokeSessions: (email, tenantSlug) => held.revokeSessions(email, tenantSlug),
    state: (tenantSlug) => held.state(tenantSlug),
    reset: () => held.reset(),
    close: async () => {
      await api.close();
      await control.close();
      await held.close();
    },
  };
}
