/** The server's authentication endpoints, with the check that the signed-in user has the app's role. */
import { ApiFailure, ApiFailureKind, isBearerToken, pathSegment, type ApiClient } from '../network/api_client';
import { isJsonObject, type JsonMap, KvFormatError } from '../network/json_read';
import { AuthMessages, DeviceSessionInfo, KvSession, KvUser } from './session';

/**
 * Carries the kind `invalidResponse`, which `isTransientFailure` does not count as transient. An
 * unreadable answer to a refresh or to "/auth/me" therefore ends the session instead of being
 * tried again.
 */
function invalidAccountData(): ApiFailure {
  return new ApiFailure({ message: AuthMessages.invalidAccountData, kind: ApiFailureKind.invalidResponse });
}

export class AuthRepository {
  readonly apiClient: ApiClient;
  readonly requiredRole: string;
  readonly platform: string;
  readonly appVersion: string;

  constructor(options: { apiClient: ApiClient; requiredRole: string; platform: string; appVersion?: string }) {
    this.apiClient = options.apiClient;
    this.requiredRole = options.requiredRole;
    this.platform = options.platform;
    this.appVersion = options.appVersion ?? '1.0.0';
  }

  /**
   * Only builds the session; installing its tokens in the client and storing them is left to the
   * caller, so a sign-in can still be refused afterwards. School and email are trimmed and
   * lowercased (" North " is sent as "north"), the password goes exactly as typed.
   */
  async login(tenantSlug: string, email: string, password: string, deviceId: string): Promise<KvSession> {
    const data = await this.apiClient.post(
      '/auth/login',
      {
        tenantSlug: tenantSlug.trim().toLowerCase(),
        email: email.trim().toLowerCase(),
        password,
        deviceId,
        platform: this.platform,
        appVersion: this.appVersion,
      },
      { authenticated: false },
    );
    // The user is read before the tokens, so a wrong role is reported as such even when a token is
    // unreadable too.
    const user = this._user(data.user);
    const accessToken = this._accessToken(data);
    const refreshToken = this._text(data, 'refreshToken');
    return new KvSession({ accessToken, refreshToken, user });
  }

  async me(): Promise<KvUser> {
    return this._user(await this.apiClient.get('/auth/me'));
  }

  /**
   * Both tokens must be in the answer: one without a new refresh token fails here rather than
   * keeping the old one. The user is carried over from `session`, so the role is not checked again
   * until the next `me`.
   */
  async refresh(session: KvSession): Promise<KvSession> {
    const data = await this.apiClient.post(
      '/auth/refresh',
      { refreshToken: session.refreshToken },
      { authenticated: false },
    );
    return session.copyWith({
      accessToken: this._accessToken(data),
      refreshToken: this._text(data, 'refreshToken'),
    });
  }

  /**
   * Relies on the token installed in the client, so it has to run before `clearAuthentication`.
   */
  logout(): Promise<void> {
    return this.apiClient.postNoContent('/auth/logout');
  }

  /** Signs out a session that was never installed in the client (a refused sign-in). */
  logoutSession(session: KvSession): Promise<void> {
    return this.apiClient.postNoContent('/auth/logout', undefined, { accessToken: session.accessToken });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.apiClient.postNoContent('/auth/change-password', { currentPassword, newPassword });
  }

  async sessions(): Promise<DeviceSessionInfo[]> {
    const list = await this.apiClient.getList('/auth/sessions');
    return list.map(DeviceSessionInfo.fromJson);
  }

  revokeSession(id: string): Promise<void> {
    return this.apiClient.delete(`/auth/sessions/${pathSegment(id)}`);
  }

  async revokeOtherSessions(): Promise<void> {
    await this.apiClient.post('/auth/sessions/revoke-others');
  }

  /**
   * Shared by `login` and `me`, so a stored session whose user has since lost the role fails its
   * check on restore.
   */
  _user(value: unknown): KvUser {
    if (!isJsonObject(value)) throw invalidAccountData();
    let user: KvUser;
    try {
      user = KvUser.fromJson({ ...value });
    } catch (error) {
      if (error instanceof KvFormatError) throw invalidAccountData();
      throw error;
    }
    // Exact, case-sensitive match: "Admin" does not satisfy "admin".
    if (user.role !== this.requiredRole) {
      throw new ApiFailure({ message: AuthMessages.wrongRole, statusCode: 403, kind: ApiFailureKind.forbidden });
    }
    return user;
  }

  /** The access token goes into every request's header: anything but a bearer token is unreadable. */
  _accessToken(data: JsonMap): string {
    const token = this._text(data, 'accessToken');
    if (!isBearerToken(token)) throw invalidAccountData();
    return token;
  }

  /**
   * An empty string counts as missing, but nothing is trimmed: " " passes here.
   */
  _text(data: JsonMap, key: string): string {
    const value = data[key];
    if (typeof value !== 'string' || value === '') throw invalidAccountData();
    return value;
  }
}
