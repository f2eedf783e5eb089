/**
 * Signs the user in and keeps them signed in; publishes `AuthState`.
 *
 * Restore runs once, from the constructor: the stored session is installed in the API
 * client and checked with "/auth/me". Without network a session whose access token was
 * issued at most 24 hours ago is honoured; the token's signature is never checked here,
 * the server decides whenever it is reachable.
 *
 * `refresh` is the API client's refresh hook and is single-flight on its own, so a
 * refresh started outside the client's shared one still sends one request. A refresh
 * that fails for lack of network keeps the session (the failed request then ends it
 * through the client's session-expired hook); any other refusal signs out at once.
 */
import { StreamController, type Stream } from '../core/stream';
import { systemClock, type Clock } from '../core/clock';
import { ApiFailure, ApiFailureKind, isJsonObject, type ApiClient } from '../network/api_client';
import type { AuthRepository } from './auth_repository';
import {
  AuthBootstrapping,
  AuthMessages,
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  Unauthenticated,
  type AuthState,
  type DeviceSessionInfo,
  type KvSession,
} from './session';
import type { SessionStore } from './session_store';

export const offlineAuthorizationWindowMs = 24 * 60 * 60 * 1000;

export class AuthController {
  readonly repository: AuthRepository;
  readonly sessionStore: SessionStore;
  readonly apiClient: ApiClient;
  /** Settles when the restore started by the constructor has published its outcome. */
  readonly restored: Promise<void>;
  readonly #clock: Clock;
  readonly #states = new StreamController<AuthState>();
  #state: AuthState = new AuthBootstrapping();
  #session: KvSession | null = null;
  #inFlightRefresh: Promise<boolean> | null = null;

  constructor(options: { repository: AuthRepository; sessionStore: SessionStore; apiClient: ApiClient; clock?: Clock }) {
    this.repository = options.repository;
    this.sessionStore = options.sessionStore;
    this.apiClient = options.apiClient;
    this.#clock = options.clock ?? systemClock;
    this.restored = this._restore();
  }

  get state(): AuthState {
    return this.#state;
  }

  get states(): Stream<AuthState> {
    return this.#states.stream;
  }

  async login(school: string, email: string, password: string): Promise<void> {
    this.#emit(new Authenticating());
    try {
      const deviceId = await this.sessionStore.deviceId();
      const session = await this.repository.login(school, email, password, deviceId);
      await this.sessionStore.rememberSchool(school.trim().toLowerCase());
      await this._activate(session);
    } catch (error) {
      if (this.#session !== null) await this._clearLocal().catch(() => undefined);
      if (error instanceof ApiFailure) {
        this.#emit(new AuthenticationFailed(error.message, error.fieldErrors));
      } else {
        this.#emit(new AuthenticationFailed(AuthMessages.signInFailed));
      }
    }
  }

  /** Works offline: the server is told when it can be, the phone forgets the session either way. */
  async logout(): Promise<void> {
    try {
      await this.repository.logout();
    } catch {
      // Signing out must not depend on the server.
    }
    await this.#clearLocalQuietly();
    this.#emit(new Unauthenticated());
  }

  refresh(): Promise<boolean> {
    if (this.#inFlightRefresh) return this.#inFlightRefresh;
    const pending = this._refresh().finally(() => {
      if (this.#inFlightRefresh === pending) this.#inFlightRefresh = null;
    });
    this.#inFlightRefresh = pending;
    return pending;
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.repository.changePassword(currentPassword, newPassword);
  }

  sessions(): Promise<DeviceSessionInfo[]> {
    return this.repository.sessions();
  }

  revokeSession(id: string): Promise<void> {
    return this.repository.revokeSession(id);
  }

  revokeOtherSessions(): Promise<void> {
    return this.repository.revokeOtherSessions();
  }

  lastSchool(): Promise<string | null> {
    return this.sessionStore.lastSchool();
  }

  dispose(): void {
    this.#states.close();
  }

  async _restore(): Promise<void> {
    let stored: KvSession | null;
    try {
      stored = await this.sessionStore.readSession();
    } catch {
      await this.#clearAfterFailedRestore(AuthMessages.restoreFailed);
      return;
    }
    if (stored === null) {
      this.#emit(new Unauthenticated());
      return;
    }
    this.#session = stored;
    this._configureApi(stored);
    try {
      const user = await this.repository.me();
      // A refresh during "/auth/me" may have replaced the held session.
      const held = this.#session ?? stored;
      await this._activate(held.copyWith({ user }));
    } catch (error) {
      if (error instanceof ApiFailure && error.kind === ApiFailureKind.network) {
        if (this._withinOfflineAuthorizationWindow(stored.accessToken)) {
          this.#emit(new Authenticated(stored));
        } else {
          await this.#clearAfterFailedRestore(AuthMessages.offlineTooLong);
        }
      } else if (error instanceof ApiFailure) {
        await this.#clearAfterFailedRestore(AuthMessages.sessionExpired);
      } else {
        await this.#clearAfterFailedRestore(AuthMessages.restoreFailed);
      }
    }
  }

  async #clearAfterFailedRestore(message: string): Promise<void> {
    await this.#clearLocalQuietly();
    this.#emit(new Unauthenticated(message));
  }

  /**
   * Signing out must end in the signed-out state even when the secure store refuses
   * the deletion; the restore, which nobody awaits, must never reject either.
   */
  async #clearLocalQuietly(): Promise<void> {
    try {
      await this._clearLocal();
    } catch {
      // The held session and the client's token are gone already; see _clearLocal.
    }
  }

  _withinOfflineAuthorizationWindow(accessToken: string): boolean {
    const parts = accessToken.split('.');
    if (parts.length !== 3) return false;
    let payload: unknown;
    try {
      payload = JSON.parse(decodeBase64UrlUtf8(parts[1]));
    } catch {
      return false;
    }
    if (!isJsonObject(payload) || typeof payload.iat !== 'number' || !Number.isFinite(payload.iat)) return false;
    const issuedMs = Math.trunc(payload.iat) * 1000;
    const ageMs = this.#clock.now().getTime() - issuedMs;
    return ageMs >= 0 && ageMs <= offlineAuthorizationWindowMs;
  }

  async _activate(session: KvSession, emit = true): Promise<void> {
    this.#session = session;
    this._configureApi(session);
    await this.sessionStore.writeSession(session);
    if (emit || !(this.#state instanceof Authenticated)) this.#emit(new Authenticated(session));
  }

  _configureApi(session: KvSession): void {
    this.apiClient.configureAuthentication({
      accessToken: session.accessToken,
      onSessionExpired: () => this._forceSignOut(),
      refresh: () => this.refresh(),
    });
  }

  /**
   * A sign-out (or a new sign-in) while the request is under way ends the session it
   * was for: its answer must neither bring that session back nor end the one that
   * replaced it, and the waiting request retries with whatever token is current.
   */
  async _refresh(): Promise<boolean> {
    const held = this.#session;
    if (held === null) return false;
    try {
      const next = await this.repository.refresh(held);
      if (this.#session !== held) return this.#session !== null;
      await this._activate(next, false);
      return true;
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (this.#session !== held) return this.#session !== null;
      if (error.kind !== ApiFailureKind.network) await this._forceSignOut();
      return false;
    }
  }

  async _forceSignOut(): Promise<void> {
    await this.#clearLocalQuietly();
    this.#emit(new Unauthenticated(AuthMessages.sessionEnded));
  }

  async _clearLocal(): Promise<void> {
    this.#session = null;
    this.apiClient.clearAuthentication();
    await this.sessionStore.clearSession();
  }

  #emit(state: AuthState): void {
    this.#state = state;
    this.#states.add(state);
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url (padding optional) to UTF-8 text; throws on anything malformed. */
export function decodeBase64UrlUtf8(text: string): string {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new SyntaxError('base64url text of impossible length');
  let bits = 0;
  let value = 0;
  let percentEncoded = '';
  for (const char of clean) {
    const index = base64Alphabet.indexOf(char);
    if (index < 0) throw new SyntaxError('not base64url');
    value = (value << 6) | index;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      percentEncoded += `%${((value >> bits) & 0xff).toString(16).padStart(2, '0')}`;
    }
  }
  // decodeURIComponent rejects byte sequences that are not UTF-8.
  return decodeURIComponent(percentEncoded);
}
