/**
 * Whose work the phone holds.
 *
 * The local store belongs to the instructor who recorded it (`LocalStore.owner`). Two
 * doors could let somebody else's account act on it, and both are kept here:
 * - a sign-in: `dataOwnerGuard` runs after the server accepted the credentials and before
 *   the session is stored. The owner, or anyone on an empty or ownerless store, gets in
 *   with the data kept; another instructor gets in only when nothing of the owner's is
 *   unsent, and the owner's data is wiped first, so nothing of it is ever shown to them.
 *   With unsent work the sign-in is refused: only the owner can send it.
 * - a restored session: `OwnerBoundSessionStore` reads the stored session for the kit's
 *   restore, before any request is made with it. A session of someone other than the
 *   owner cannot arise through the guard; should one be found, the same rule applies: the
 *   data is handed over when nothing of it is unsent, and otherwise the session is dropped,
 *   so that person must sign in and meets the guard's refusal.
 *
 * Whenever the session goes (the school ended it, a refresh was refused, or a sign-out),
 * the caches of server lists go with it (`LocalStore.dropServerCaches`): students,
 * calendars and vehicles can be fetched again by whoever signs in next. Unsent work and
 * its owner stay, so the owner can still send it. (A sign-out from the account screen has
 * wiped everything before the session goes.)
 *
 * Sharp edge: a store written before owners were kept has none, and is claimed by whoever
 * comes first (the restored session, which is the instructor who recorded it, or failing
 * that the next sign-in). Nothing on the phone can tell more than that.
 */
import { type KvSession, KvSignInRefused, type KvUser, type SessionStore } from 'korvane_kit';

import { OwnershipChange, type LocalStore } from '../data/local_store';

export const DataOwnerMessages = {
  unsentWorkOfAnother: 'This phone still holds unsent work of another instructor. Ask them to sign in to send it.',
} as const;

/** A sign-in refused because the phone holds another instructor's unsent work; `message` is shown as it is. */
export class DataOwnerRefused extends KvSignInRefused {
  constructor(message: string = DataOwnerMessages.unsentWorkOfAnother) {
    super(message);
    this.name = 'DataOwnerRefused';
  }
}

/** What the guard needs of the tracker: a lesson of the wiped data must stop recording first. */
export interface RecordingStopper {
  stop(): Promise<void>;
}

/**
 * The check a sign-in passes before its session is stored. Rejects with `DataOwnerRefused`
 * while another instructor's work is unsent.
 */
export function dataOwnerGuard(
  store: LocalStore,
  options: { tracker?: RecordingStopper } = {},
): (user: KvUser) => Promise<void> {
  return async (user) => {
    const owner = await store.owner();
    if (owner !== null && owner !== user.id) {
      if (await store.hasUnsentWork()) throw new DataOwnerRefused();
      // Whatever it records now belongs to rows about to go.
      await options.tracker?.stop();
    }
    // Decided again inside one transaction: a write that landed meanwhile is not lost.
    if ((await store.takeOwnership(user.id)) === OwnershipChange.refused) throw new DataOwnerRefused();
  };
}

/**
 * The session store the app gives the kit: a stored session is honoured only for the one
 * the local data belongs to, or may pass to (see `LocalStore.takeOwnership`).
 */
export class OwnerBoundSessionStore implements SessionStore {
  readonly #inner: SessionStore;
  readonly #store: LocalStore;

  constructor(inner: SessionStore, store: LocalStore) {
    this.#inner = inner;
    this.#store = store;
  }

  async readSession(): Promise<KvSession | null> {
    const session = await this.#inner.readSession();
    if (session === null) return null;
    // The sign-in rule again, at start-up, before any request is made with the session.
    if ((await this.#store.takeOwnership(session.user.id)) !== OwnershipChange.refused) return session;
    await this.#inner.clearSession();
    return null;
  }

  writeSession(session: KvSession): Promise<void> {
    return this.#inner.writeSession(session);
  }

  async clearSession(): Promise<void> {
    try {
      await this.#inner.clearSession();
    } finally {
      await this.#store.dropServerCaches();
    }
  }

  deviceId(): Promise<string> {
    return this.#inner.deviceId();
  }

  rememberSchool(school: string): Promise<void> {
    return this.#inner.rememberSchool(school);
  }

  lastSchool(): Promise<string | null> {
    return this.#inner.lastSchool();
  }
}
