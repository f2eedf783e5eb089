/** @jest-environment node */
import { MemorySecureKeyValueStore } from 'korvane_kit';
import { KvSession, KvUser, SecureSessionStore } from 'korvane_kit';

import {
  aDeliveredDay,
  aLesson,
  addPoints,
  storeEnv,
  unsentWork as unsent,
  type StoreEnv,
} from '../../test_support/local_store_fixtures';
import { OwnershipChange, type LocalStore } from '../data/local_store';
import { DataOwnerMessages, DataOwnerRefused, OwnerBoundSessionStore, dataOwnerGuard } from './data_owner';

/**
 * The guard and `OwnerBoundSessionStore` look at nothing of a user but `id`, which they compare
 * with or store as the owner, so two users made here differ for them by id alone.
 */
const anInstructor = (id: string) => KvUser.fromJson({ id, email: `${id}@harare-learner.test`, role: 'INSTRUCTOR' });
const tariro = anInstructor('u-tariro');
const farai = anInstructor('u-farai');

let env: StoreEnv;
let store: LocalStore;

beforeEach(async () => {
  env = storeEnv('kv-owner-');
  store = await env.open();
});
afterEach(() => env.dispose());

/**
 * These names are pasted into the SQL of `rowCounts`, so they must be literal table names. A table
 * left out here would escape the "changes nothing" checks.
 */
const tables = ['workdays', 'lessons', 'route_points', 'outbox', 'device_events', 'meta'] as const;

/**
 * Compares numbers of rows, not their contents, so a row rewritten in place goes unnoticed. `meta`
 * is counted too, because the owner is a row there: claiming an ownerless store shows up as one
 * row more.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    counts[table] = Number((await store.database.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
  }
  return counts;
}

describe('LocalStore ownership', () => {
  it('is nobody’s on a fresh store, and kept as the first instructor’s with the file reopened', async () => {
    expect(await store.owner()).toBeNull();
    expect(await store.takeOwnership(tariro.id)).toBe(OwnershipChange.claimed);
    // Closed before it is opened again, so the owner read next must come from the file and not
    // from this object's memory.
    await store.close();
    const reopened = await env.open();
    expect(await reopened.owner()).toBe(tariro.id);
    // Pins the schema version at 3, so a migration that raises `user_version` has to change this
    // expectation with it.
    expect(await reopened.database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('goes with the data when the phone is cleared', async () => {
    await store.takeOwnership(tariro.id);
    await store.clear();
    expect(await store.owner()).toBeNull();
  });

  it('survives housekeeping', async () => {
    await store.takeOwnership(tariro.id);
    // Thirty days of 86,400,000 ms pass before pruning, so the owner is checked when whatever is
    // stored beside it has grown old.
    env.clock.advance(30 * 86_400_000);
    await store.prune();
    expect(await store.owner()).toBe(tariro.id);
  });

  it.each(unsent)('counts %s as unsent work', async (_name, leave) => {
    await aDeliveredDay(store, env.clock.now());
    // The delivered day alone must count as nothing unsent. Without this baseline the `true` below
    // could come from the day and not from what `leave` added.
    expect(await store.hasUnsentWork()).toBe(false);
    await leave(store);
    expect(await store.hasUnsentWork()).toBe(true);
  });

  // If such an event counted, `hasUnsentWork` would stay true with no pass able to change it, and
  // the guard would refuse every other instructor on this phone.
  it('does not count an event of a lesson the server refused, which can never be sent', async () => {
    const l = await aLesson(store, { serverId: null });
    await store.addDeviceEvent({
      id: 'ev-3',
      lessonLocalId: l,
      type: 'GPS_DISABLED',
      occurredAt: new Date(),
      metadata: {},
    });
    await store.failLesson({ localId: l, message: 'Refused.' });
    expect(await store.hasUnsentWork()).toBe(false);
  });
});

describe('dataOwnerGuard', () => {
  it.each(unsent)('refuses another instructor while %s is left, and changes nothing', async (_name, leave) => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    await leave(store);
    const before = await rowCounts();

    // The guard is called once and its promise is awaited twice, so the class and the message are
    // checked on the same refusal.
    const refusal = dataOwnerGuard(store)(farai);
    await expect(refusal).rejects.toBeInstanceOf(DataOwnerRefused);
    await expect(refusal).rejects.toThrow(DataOwnerMessages.unsentWorkOfAnother);
    expect(await rowCounts()).toEqual(before);
    expect(await store.owner()).toBe(tariro.id);
  });

  it('wipes the previous instructor’s delivered data before another one gets in', async () => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    await dataOwnerGuard(store)(farai);

    // The one `meta` row left is the new owner's. The claim and the wipe must therefore end in
    // that order: a wipe after the claim would take the owner along.
    expect(await rowCounts()).toEqual({
      workdays: 0,
      lessons: 0,
      route_points: 0,
      outbox: 0,
      device_events: 0,
      meta: 1,
    });
    expect(await store.owner()).toBe(farai.id);
    expect([await store.cachedVehicles(), await store.cachedStudents()]).toEqual([[], []]);
  });

  it.each(unsent)('keeps everything, %s included, when the owner signs in again', async (_name, leave) => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    await leave(store);
    const before = await rowCounts();
    // For the owner the guard skips the unsent-work check and the tracker, and `takeOwnership`
    // finds its own id already there, so even `meta` keeps its count.
    await dataOwnerGuard(store)(tariro);
    expect(await rowCounts()).toEqual(before);
  });

  it('lets the first instructor claim a store written before owners were kept, data and all', async () => {
    await aDeliveredDay(store, env.clock.now());
    // Each `unsent` entry is a name and a function that leaves that work, so `[0][1]` runs the
    // function of the first entry.
    await unsent[0][1](store);
    const before = await rowCounts();
    await dataOwnerGuard(store)(farai);
    expect(await store.owner()).toBe(farai.id);
    // With no owner the guard never asks about unsent work, so the claim succeeds although some is
    // there. The owner row is the single addition.
    expect(await rowCounts()).toEqual({ ...before, meta: before.meta + 1 });
  });

  it('stops recording the previous instructor’s lesson before its rows go', async () => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    const calls: string[] = [];
    const tracker = {
      stop: async () => {
        // Counts the lessons at the moment of the stop. One lesson proves the rows were still
        // there; a wipe that came first would give "stop with 0 lesson".
        calls.push(`stop with ${(await rowCounts()).lessons} lesson`);
      },
    };
    await dataOwnerGuard(store, { tracker })(farai);
    expect(calls).toEqual(['stop with 1 lesson']);
  });

  it('refuses when unsent work lands between the check and the hand-over', async () => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    // A point stored by the still-running tracker while the guard stops it.
    const tracker = { stop: () => addPoints(store, 'l-late', 0, 1) };
    await aLesson(store, { localId: 'l-late', serverId: 'les-late' });
    await expect(dataOwnerGuard(store, { tracker })(farai)).rejects.toBeInstanceOf(DataOwnerRefused);
    // The pending point proves which check refused: had the first one thrown, the tracker would
    // never have been stopped and the count would be 0. The refusal therefore comes from
    // `takeOwnership`.
    expect([await store.owner(), await store.pendingPointCount()]).toEqual([tariro.id, 1]);
  });
});

describe('OwnerBoundSessionStore', () => {
  const sessionOf = (user: KvUser) => new KvSession({ accessToken: 'a.b.c', refreshToken: 'r-1', user });

  // Returns both layers over one secure store, so a test can tell a session the wrapper merely
  // withholds from one that was really erased underneath.
  async function stored(user: KvUser) {
    const secure = new MemorySecureKeyValueStore();
    const inner = new SecureSessionStore({ prefix: 'instructor', store: secure });
    await inner.writeSession(sessionOf(user));
    return { inner, bound: new OwnerBoundSessionStore(inner, store) };
  }

  it.each([
    ['the owner’s session, data kept', tariro.id],
    ['a session on a store with no owner yet, which it claims', null],
  ])('restores %s', async (_name, owner) => {
    if (owner) await store.takeOwnership(owner);
    await aDeliveredDay(store, env.clock.now());
    await unsent[0][1](store);
    const before = await rowCounts();
    const { bound } = await stored(tariro);
    expect((await bound.readSession())?.user.id).toBe(tariro.id);
    expect(await store.owner()).toBe(tariro.id);
    // A claimed store gains exactly the owner row, while one that already has its owner gains
    // nothing.
    expect(await rowCounts()).toEqual({ ...before, meta: owner ? before.meta : before.meta + 1 });
  });

  it('drops another instructor’s session while the owner’s work is unsent, so that one must sign in', async () => {
    await store.takeOwnership(tariro.id);
    await unsent[0][1](store);
    const { inner, bound } = await stored(farai);
    expect(await bound.readSession()).toBeNull();
    // Asked of the inner store, because a null from `bound` alone would also fit a session that is
    // still stored and would be met again at the next start.
    expect(await inner.readSession()).toBeNull();
    expect([await store.owner(), (await store.outbox()).length]).toEqual([tariro.id, 1]);
  });

  it('hands delivered data over to another instructor’s session, as a sign-in would', async () => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    const { bound } = await stored(farai);
    expect((await bound.readSession())?.user.id).toBe(farai.id);
    expect([await store.owner(), (await rowCounts()).workdays]).toEqual([farai.id, 0]);
  });

  it('a session that ends (the school ended it, a refresh was refused) takes the server caches and leaves the work', async () => {
    await store.takeOwnership(tariro.id);
    await aDeliveredDay(store, env.clock.now());
    await unsent[0][1](store);
    // Written straight into `meta`, so the list of keys below shows that a cached calendar goes
    // too and that the owner's key stays.
    await store.setMeta({ key: 'cached-calendar-2024-03-13', value: '[{"studentName":"Rudo"}]' });
    const before = await rowCounts();
    const { inner, bound } = await stored(tariro);
    await bound.clearSession();
    expect(await inner.readSession()).toBeNull();
    expect(await store.cachedStudents()).toEqual([]);
    expect(await store.cachedVehicles()).toEqual([]);
    expect(await store.cachedCalendarBookings(env.clock.now())).toEqual([]);
    expect((await store.database.query('SELECT key FROM meta ORDER BY key')).map((r) => r.key)).toEqual([
      'owner-user-id',
    ]);
    expect(await store.owner()).toBe(tariro.id);
    // Only the `meta` count may fall, to the owner row. The work tables keep their numbers, since
    // the owner still has to send what is in them.
    expect(await rowCounts()).toEqual({ ...before, meta: 1 });
    expect(await store.hasUnsentWork()).toBe(true);
  });

  it('reads no session as no session, and leaves the store unclaimed', async () => {
    const bound = new OwnerBoundSessionStore(
      new SecureSessionStore({ prefix: 'instructor', store: new MemorySecureKeyValueStore() }),
      store,
    );
    // `readSession` returns before `takeOwnership` here: without a session there is no user id to
    // claim the store with.
    expect(await bound.readSession()).toBeNull();
    expect(await store.owner()).toBeNull();
  });
});
