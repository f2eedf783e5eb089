/** The session, the device id and the last school, kept only in the secure key-value store. */
import type { SecureKeyValueStore } from '../platform/secure_store';
import { webCryptoRandom, type SecureRandom } from '../platform/random';
import { isBearerToken } from '../network/api_client';
import { isJsonObject } from '../network/json_read';
import { KvSession, KvUser } from './session';

export interface SessionStore {
  readSession(): Promise<KvSession | null>;
  writeSession(session: KvSession): Promise<void>;
  clearSession(): Promise<void>;
  deviceId(): Promise<string>;
  rememberSchool(school: string): Promise<void>;
  lastSchool(): Promise<string | null>;
}

export class SecureSessionStore implements SessionStore {
  readonly prefix: string;
  readonly #store: SecureKeyValueStore;
  readonly #random: SecureRandom;

  constructor(options: { prefix: string; store: SecureKeyValueStore; random?: SecureRandom }) {
    this.prefix = options.prefix;
    this.#store = options.store;
    this.#random = options.random ?? webCryptoRandom;
  }

  /**
   * Puts the prefix before every name, so clients with different prefixes can share one store:
   * "instructor" and "access" give "instructor.access".
   */
  _key(name: string): string {
    return `${this.prefix}.${name}`;
  }

  /**
   * The store is read outside the try, so a failing read reaches the caller and leaves the entries
   * alone. Only contents that cannot be used lead to clearing.
   */
  async readSession(): Promise<KvSession | null> {
    const [accessToken, refreshToken, userText] = await Promise.all([
      this.#store.read(this._key('access')),
      this.#store.read(this._key('refresh')),
      this.#store.read(this._key('user')),
    ]);
    // The three parts are separate entries, and a session needs all of them. When one is missing
    // the answer is null and the others are left in place.
    if (accessToken === null || refreshToken === null || userText === null) return null;
    let user: KvUser;
    try {
      // An earlier release kept whatever token it was given; one that cannot go in a header is unusable.
      if (!isBearerToken(accessToken)) throw new TypeError('stored access token is not a bearer token');
      const decoded: unknown = JSON.parse(userText);
      if (!isJsonObject(decoded)) throw new TypeError('stored user is not an object');
      // Text that is not JSON, a value that is not an object and a user without id, email or role
      // all end in the same catch.
      user = KvUser.fromJson(decoded);
    } catch {
      // An unreadable session means signing in again, silently.
      await this.clearSession();
      return null;
    }
    return new KvSession({ accessToken, refreshToken, user });
  }

  async writeSession(session: KvSession): Promise<void> {
    await Promise.all([
      this.#store.write(this._key('access'), session.accessToken),
      this.#store.write(this._key('refresh'), session.refreshToken),
      this.#store.write(this._key('user'), session.encodeUser()),
    ]);
  }

  /**
   * The device id and the last school are left out, so they outlast a sign-out.
   */
  async clearSession(): Promise<void> {
    await Promise.all([
      this.#store.delete(this._key('access')),
      this.#store.delete(this._key('refresh')),
      this.#store.delete(this._key('user')),
    ]);
  }

  async deviceId(): Promise<string> {
    const key = this._key('device');
    const stored = await this.#store.read(key);
    // An empty text counts as no id, just like null, and leads to a new one.
    if (stored) return stored;
    // The low four bits of a uniform random byte are a uniform value below 16.
    const digits = Array.from(this.#random.bytes(32), (byte) => (byte & 0x0f).toString(16)).join('');
    const id = `${this.prefix}-${digits}`;
    // The id is stored before it is returned, so a failed write rejects the call and no unsaved id
    // is handed out. It has 32 hex digits, one per random byte: 0xa7 gives "7".
    await this.#store.write(key, id);
    return id;
  }

  async rememberSchool(school: string): Promise<void> {
    await this.#store.write(this._key('school'), school);
  }

  async lastSchool(): Promise<string | null> {
    return this.#store.read(this._key('school'));
  }
}
