/**
 * Signs the user in and keeps them signed in; publishes `AuthState`.
 *
 * Only an answer that says the session is over ends it. A failure that says nothing
 * about the session (`isTransientFailure`: no answer, a timeout, a 5xx, a 429) never
 * does: the server was not able to decide.
 *
 * Restore runs once, from the constructor: the stored session is installed in the API
 * client and checked with "/auth/me". When that check meets a transient failure, a
 * session whose access token was issued at most 24 hours ago is honoured and checked
 * again every `sessionRecheckMs` until the server answers (`_verify`); the token's
 * signature is never checked here, the server decides whenever it is reachable.
 *
 * `refresh` is the API client's refresh hook and is single-flight on its own, so a
 * refresh started outside the client's shared one still sends one request. A refresh
 * refused by the server signs out at once. A refresh that meets a transient failure
 * fails with it: the waiting requests fail with that retryable failure, the session
 * and its tokens stay, and the next 401 refreshes again (the server keeps a rotated
 * refresh token usable for a while, for a reply lost on the way).
 *
 * `login` asks the sign-in guard about the user after the server has accepted the
 * credentials and before anything is kept; a refusal signs that new server session out.
 */
import { decodeBase64Url, decodeUtf8 } from '../core/base64url';
import { SingleFlight } from '../core/serial';
import { StreamController, type Stream } from '../core/stream';
import { systemClock, type Clock } from '../core/clock';
import { ignoreFailure } from '../core/logger';
import { ApiFailure, ApiFailureKind, type ApiClient } from '../network/api_client';
import { isJsonObject } from '../network/json_read';
import { nothingKept, type KvHttpKeptData } from '../platform/http_transport_kept_data';
import type { AuthRepository } from './auth_repository';
import {
  AuthBootstrapping,
  AuthMessages,
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  KvSignInRefused,
  Unauthenticated,
  type AuthState,
  type DeviceSessionInfo,
  type KvSession,
  type KvSignInGuard,
} from './session';
import type { SessionStore } from './session_store';

export const offlineAuthorizationWindowMs = 24 * 60 * 60 * 1000;
export const defaultSessionRecheckMs = 60_000;

/** No answer, or one that says only "not now": the session is neither confirmed nor ended. */
export function isTransientFailure(failure: ApiFailure): boolean {
  switch (failure.kind) {
    case ApiFailureKind.network:
    case ApiFailureKind.rateLimited:
      return true;
    case ApiFailureKind.server:
      return failure.isRetryable;
    default:
      return false;
  }
}

export interface AuthControllerOptions {
  repository: AuthRepository;
  sessionStore: SessionStore;
  apiClient: ApiClient;
  clock?: Clock;
  /** Default: every user the server accepts may sign in. */
  signInGuard?: KvSignInGuard;
  /** How long after an unanswered check of a restored session it is checked again. */
  sessionRecheckMs?: number;
  /** What the platform's HTTP client keeps (cache, cookies); cleared with the session. Default: nothing kept. */
  httpKeptData?: KvHttpKeptData;
}

export class AuthController {
  readonly repository: AuthRepository;
  readonly sessionStore: SessionStore;
  readonly apiClient: ApiClient;
  /** Settles when the restore started by the constructor has published its outcome. */
  readonly restored: Promise<void>;
  readonly #clock: Clock;
  readonly #signInGuard: KvSignInGuard;
  readonly #sessionRecheckMs: number;
  readonly #httpKeptData: KvHttpKeptData;
  readonly #states = new StreamController<AuthState>();
  #state: AuthState = new AuthBootstrapping();
  #session: KvSession | null = null;
  readonly #refreshFlight = new SingleFlight<boolean>();
  /** True while the held session was honoured without the server's word on it. */
  #unverified = false;
  #recheckTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(options: AuthControllerOptions) {
    this.repository = options.repository;
    this.sessionStore = options.sessionStore;
    this.apiClient = options.apiClient;
    this.#clock = options.clock ?? systemClock;
    this.#signInGuard = options.signInGuard ?? (async () => undefined);
    this.#sessionRecheckMs = options.sessionRecheckMs ?? defaultSessionRecheckMs;
    this.#httpKeptData = options.httpKeptData ?? nothingKept;
    this.restored = this._restore();
  }

  get state(): AuthState {
    return this.#state;
  }

  get states(): Stream<AuthState> {
    return this.#states.stream;
  }

  async login(school: string, email: string, password: string): Promise<void> {
    this.#stopVerifying();
    this.#emit(new Authenticating());
    let session: KvSession;
    try {
      const deviceId = await this.sessionStore.deviceId();
      session = await this.repository.login(school, email, password, deviceId);
    } catch (error) {
      await this.#failSignIn(error instanceof ApiFailure ? error : null);
      return;
    }
    try {
      await this.#signInGuard(session.user);
    } catch (error) {
      await this.#failSignIn(null, error instanceof KvSignInRefused ? error.message : undefined);
      // The phone keeps nothing of this session; the server should not keep it either.
      await this.repository.logoutSession(session).catch(ignoreFailure('signing a refused sign-in out on the server'));
      return;
    }
    try {
      await this.sessionStore.rememberSchool(school.trim().toLowerCase());
      await this._activate(session);
    } catch (error) {
      await this.#failSignIn(error instanceof ApiFailure ? error : null);
    }
  }

  /** A failed sign-in keeps no session: neither one half activated nor one held before it. */
  async #failSignIn(failure: ApiFailure | null, message?: string): Promise<void> {
    if (this.#session !== null)
      await this._clearLocal().catch(ignoreFailure('clearing the session after a failed sign-in'));
    if (failure) {
      this.#emit(new AuthenticationFailed(failure.message, failure.fieldErrors));
    } else {
      this.#emit(new AuthenticationFailed(message ?? AuthMessages.signInFailed));
    }
  }

  /** Works offline: the server is told when it can be, the phone forgets the session either way. */
  async logout(): Promise<void> {
    try {
      await this.repository.logout();
    } catch {
      // Expected offline, and no reason to stay signed in: signing out must not depend on the server.
    }
    await this.#clearLocalQuietly();
    this.#emit(new Unauthenticated());
  }

  /** True with new tokens installed, false when the session is over; fails with the failure of a refresh nobody could answer. */
  refresh(): Promise<boolean> {
    return this.#refreshFlight.run(() => this._refresh());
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
    this.#disposed = true;
    this.#stopVerifying();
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
      if (error instanceof ApiFailure && isTransientFailure(error)) {
        if (this._withinOfflineAuthorizationWindow(stored.accessToken)) {
          // The held session, since a refresh during the check may have replaced the stored one.
          this.#emit(new Authenticated(this.#session ?? stored));
          this.#unverified = true;
          this.#scheduleRecheck();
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

  /**
   * The check of a session honoured without the server's word, repeated until the
   * server answers. Its outcome counts only while that session is still the one held
   * unverified: a sign-out, a new sign-in or a refused refresh in between has decided.
   */
  async _verify(): Promise<void> {
    if (!this.#unverified) return;
    try {
      const user = await this.repository.me();
      const held = this.#session;
      if (!this.#unverified || held === null) return;
      this.#unverified = false;
      await this._activate(held.copyWith({ user }));
    } catch (error) {
      if (!this.#unverified || this.#session === null) return;
      if (error instanceof ApiFailure && isTransientFailure(error)) {
        this.#scheduleRecheck();
        return;
      }
      this.#unverified = false;
      await this.#clearAfterFailedRestore(
        error instanceof ApiFailure ? AuthMessages.sessionExpired : AuthMessages.restoreFailed,
      );
    }
  }

  #scheduleRecheck(): void {
    if (this.#disposed || this.#recheckTimer !== null) return;
    this.#recheckTimer = setTimeout(() => {
      this.#recheckTimer = null;
      void this._verify();
    }, this.#sessionRecheckMs);
  }

  #stopVerifying(): void {
    this.#unverified = false;
    if (this.#recheckTimer !== null) clearTimeout(this.#recheckTimer);
    this.#recheckTimer = null;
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
    // The held session and the client's token are gone before the store is asked; see _clearLocal.
    await this._clearLocal().catch(ignoreFailure('deleting the session from the secure store'));
  }

  _withinOfflineAuthorizationWindow(accessToken: string): boolean {
    const parts = accessToken.split('.');
    if (parts.length !== 3) return false;
    let payload: unknown;
    try {
      payload = JSON.parse(decodeUtf8(decodeBase64Url(parts[1])));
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
      // The server was not asked, or could not answer: nothing is decided, the tokens stay.
      if (isTransientFailure(error)) throw error;
      await this._forceSignOut();
      return false;
    }
  }

  async _forceSignOut(): Promise<void> {
    await this.#clearLocalQuietly();
    this.#emit(new Unauthenticated(AuthMessages.sessionEnded));
  }

  async _clearLocal(): Promise<void> {
    this.#stopVerifying();
    this.#session = null;
    this.apiClient.clearAuthentication();
    // Cached answers and cookies of the session go with it, whether the store's deletion works or not.
    await Promise.all([this.sessionStore.clearSession(), this.#httpKeptData.clear()]);
  }

  #emit(state: AuthState): void {
    this.#state = state;
    this.#states.add(state);
  }
}
