/** The signed-in session, its user and school, the user's devices, and the published authentication state. */
import {
  flag,
  isJsonObject,
  type JsonMap,
  KvFormatError,
  optionalText,
  requiredText,
  requiredTime,
} from '../network/json_read';

const invalidAccountData = 'Invalid account data';

/**
 * Missing, null, non-text and empty values all raise the same error, which does not name the key.
 * Text made only of spaces passes.
 */
function nonEmptyText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new KvFormatError(invalidAccountData);
  return value;
}

/** Text or absent; present but of another type is a type error, not a format error. */
function textOrAbsent(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Expected "${key}" to be text, got ${typeof value}`);
  return value;
}

/**
 * Every field is text with a default, so code that holds a tenant needs no null checks. Only
 * undefined or null picks the default: an empty timezone stays empty and does not become "UTC".
 */
export class KvTenant {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly timezone: string;
  readonly distanceUnit: string;

  constructor(options: { id?: string; name?: string; slug?: string; timezone?: string; distanceUnit?: string } = {}) {
    this.id = options.id ?? '';
    this.name = options.name ?? '';
    this.slug = options.slug ?? '';
    this.timezone = options.timezone ?? 'UTC';
    this.distanceUnit = options.distanceUnit ?? 'KM';
    Object.freeze(this);
  }

  /** Absent for anything that is not an object. */
  static fromJson(value: unknown): KvTenant | null {
    if (!isJsonObject(value)) return null;
    // textOrAbsent gives null for an absent key, while the constructor's options accept only text
    // or undefined. The "?? undefined" bridges the two, so a missing distanceUnit ends up as "KM".
    return new KvTenant({
      id: textOrAbsent(value, 'id') ?? undefined,
      name: textOrAbsent(value, 'name') ?? undefined,
      slug: textOrAbsent(value, 'slug') ?? undefined,
      timezone: textOrAbsent(value, 'timezone') ?? undefined,
      distanceUnit: textOrAbsent(value, 'distanceUnit') ?? undefined,
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, slug: this.slug, timezone: this.timezone, distanceUnit: this.distanceUnit };
  }
}

/**
 * The user and its tenant are both frozen, so a change of details means a new KvUser. Code that
 * cares about who is signed in should compare ids, not references.
 */
export class KvUser {
  readonly id: string;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly role: string;
  readonly tenant: KvTenant | null;

  constructor(options: {
    id: string;
    email: string;
    firstName?: string;
    lastName?: string;
    role: string;
    tenant?: KvTenant | null;
  }) {
    this.id = options.id;
    this.email = options.email;
    this.firstName = options.firstName ?? '';
    this.lastName = options.lastName ?? '';
    this.role = options.role;
    this.tenant = options.tenant ?? null;
    Object.freeze(this);
  }

  /** Raises `KvFormatError` "Invalid account data" for a missing id, email or role; a `TypeError` for a name of the wrong type. */
  static fromJson(json: JsonMap): KvUser {
    // A tenant that is not an object becomes null, but an object with a field of the wrong type
    // still fails: { id: 5 } raises a TypeError from KvTenant.fromJson.
    return new KvUser({
      id: nonEmptyText(json, 'id'),
      email: nonEmptyText(json, 'email'),
      firstName: textOrAbsent(json, 'firstName') ?? '',
      lastName: textOrAbsent(json, 'lastName') ?? '',
      role: nonEmptyText(json, 'role'),
      tenant: KvTenant.fromJson(json.tenant),
    });
  }

  get fullName(): string {
    // The trim removes the space left by a missing part: "Tendai" with no last name gives
    // "Tendai", and two empty names give an empty text.
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /**
   * The keys must stay the ones fromJson reads, because a stored user is written from this object
   * and read back through fromJson. A null tenant survives the round trip.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      firstName: this.firstName,
      lastName: this.lastName,
      role: this.role,
      tenant: this.tenant ? this.tenant.toJson() : null,
    };
  }
}

/**
 * Tokens sit in private fields so that printing, inspecting or serialising a session
 * never shows them; only the getters hand them out.
 */
export class KvSession {
  readonly #accessToken: string;
  readonly #refreshToken: string;
  readonly user: KvUser;

  constructor(options: { accessToken: string; refreshToken: string; user: KvUser }) {
    this.#accessToken = options.accessToken;
    this.#refreshToken = options.refreshToken;
    this.user = options.user;
    // Freezing covers the user property but does not reach # fields; what keeps the tokens fixed
    // is that they are readonly and no method assigns them.
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /**
   * Returns a new session and leaves this one as it was. A change that is omitted or undefined
   * keeps the current value, whereas an empty text would replace it.
   */
  copyWith(changes: { accessToken?: string; refreshToken?: string; user?: KvUser } = {}): KvSession {
    return new KvSession({
      accessToken: changes.accessToken ?? this.#accessToken,
      refreshToken: changes.refreshToken ?? this.#refreshToken,
      user: changes.user ?? this.user,
    });
  }

  /**
   * Holds the user alone, without tokens; SecureSessionStore keeps the tokens under keys of their
   * own.
   */
  encodeUser(): string {
    return JSON.stringify(this.user.toJson());
  }

  toString(): string {
    return `KvSession(user: ${this.user.id})`;
  }

  /**
   * JSON.stringify calls a method with exactly this name, so a session nested in a larger object
   * is also written without its tokens. The user's toJson is spelled differently and has to be
   * called explicitly.
   */
  toJSON(): JsonMap {
    return { user: this.user.toJson() };
  }
}

export class DeviceSessionInfo {
  readonly id: string;
  readonly deviceId: string | null;
  readonly platform: string;
  readonly appVersion: string | null;
  readonly createdAt: Date;
  readonly lastActiveAt: Date;
  readonly current: boolean;

  constructor(options: {
    id: string;
    deviceId?: string | null;
    platform?: string | null;
    appVersion?: string | null;
    createdAt: Date;
    lastActiveAt: Date;
    current?: boolean;
  }) {
    this.id = options.id;
    this.deviceId = options.deviceId ?? null;
    // A missing platform is replaced by a text, while a missing deviceId or appVersion stays null
    // for the caller to handle.
    this.platform = options.platform ?? 'unknown';
    this.appVersion = options.appVersion ?? null;
    this.createdAt = options.createdAt;
    this.lastActiveAt = options.lastActiveAt;
    this.current = options.current ?? false;
    // The freeze is shallow: the two Date objects can still be changed through their setters, so
    // treat them as read-only.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DeviceSessionInfo {
    return new DeviceSessionInfo({
      id: requiredText(json, 'id'),
      deviceId: optionalText(json, 'deviceId'),
      platform: optionalText(json, 'platform'),
      appVersion: optionalText(json, 'appVersion'),
      createdAt: requiredTime(json, 'createdAt'),
      lastActiveAt: requiredTime(json, 'lastActiveAt'),
      current: flag(json, 'current'),
    });
  }
}

export class AuthBootstrapping {
  readonly kind = 'bootstrapping' as const;
}

/**
 * A null message means signed out with nothing to explain.
 */
export class Unauthenticated {
  readonly kind = 'unauthenticated' as const;
  readonly message: string | null;

  constructor(message: string | null = null) {
    this.message = message;
  }
}

export class Authenticating {
  readonly kind = 'authenticating' as const;
}

export class AuthenticationFailed {
  readonly kind = 'authenticationFailed' as const;
  readonly message: string;
  readonly fieldErrors: Readonly<Record<string, string>>;

  constructor(message: string, fieldErrors: Readonly<Record<string, string>> = {}) {
    this.message = message;
    // The copy is frozen, not the caller's object, so the caller can go on changing its own record
    // without altering this state.
    this.fieldErrors = Object.freeze({ ...fieldErrors });
  }
}

/**
 * The one state that carries a session; currentUserProvider gives null for the others.
 */
export class Authenticated {
  readonly kind = 'authenticated' as const;
  readonly session: KvSession;

  constructor(session: KvSession) {
    this.session = session;
  }
}

/**
 * Each member has its own literal kind, so a switch on kind narrows the type. currentUserProvider
 * narrows with instanceof instead, so a state must be a real instance and not a plain object of
 * the same shape.
 */
export type AuthState = AuthBootstrapping | Unauthenticated | Authenticating | AuthenticationFailed | Authenticated;

/**
 * Checks a user whose credentials the server has just accepted, before the session is
 * kept: the app decides here whether this user may sign in on this phone now.
 */
export type KvSignInGuard = (user: KvUser) => Promise<void>;

/** A guard's refusal of a sign-in; `message` is shown to the user as it is. */
export class KvSignInRefused extends Error {
  /**
   * Without its own name the error would print as "Error"; the class itself is what tells a
   * refusal from other failures.
   */
  constructor(message: string) {
    super(message);
    this.name = 'KvSignInRefused';
  }
}

/**
 * "as const" makes the entries readonly literal types at compile time; it does not freeze the
 * object at run time.
 */
export const AuthMessages = {
  offlineTooLong: 'Connect to the internet to verify that your account is still active.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  restoreFailed: 'We could not restore your session. Please sign in again.',
  sessionEnded: 'Your session is no longer active. Please sign in again.',
  signInFailed: 'Sign-in failed. Please try again.',
  invalidAccountData: 'The server returned invalid account data.',
  wrongRole: 'This app is for instructors. School administrators should use Korvane Admin.',
} as const;
