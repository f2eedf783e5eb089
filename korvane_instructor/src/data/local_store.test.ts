/** @jest-environment node */
import {
  addPoints,
  aDeliveredDay,
  aLesson,
  aPoint,
  aWorkday,
  newId,
  storeEnv,
  type StoreEnv,
  unsentWork,
} from '../../test_support/local_store_fixtures';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LocalLessonStatus, OutboxKind } from '../domain/models';
import { sketchRoute, type SketchPoint } from '../domain/route_simplify';
import { openNodeSql } from '../platform/sql_node';
import { SignOutClear, type LocalStore } from './local_store';

/**
 * Both variables are replaced before each test, so no row carries over from one test to the next.
 * The helpers further down read `store` when they are called, not when they are defined, so they
 * work only inside a running test.
 */
let env: StoreEnv;
let store: LocalStore;
beforeEach(async () => {
  env = storeEnv();
  store = await env.open();
});
afterEach(() => env.dispose());

/**
 * Reads column `n` of the first row, so each query passed here must name its result `n` and yield
 * at least one row; an empty result throws. It also fetches plain values, as with `end_odometer AS
 * n` or `failure_reason AS n`, not just counts.
 */
const count = async (sql: string, params: (string | number)[] = []) => (await store.database.query(sql, params))[0].n;

/** Makes every outbox insert fail, to see that the row written with it goes too. */
const refuseOutboxInserts = () =>
  store.database.execute("CREATE TRIGGER refuse BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox full'); END");

describe('workdays', () => {
  it('an offline start stores a local- server id and queues startDay for it', async () => {
    await store.startOfflineWorkday({
      localId: 'w1',
      payload: { vehicleId: 'veh-9' },
      startedAt: new Date(1000.9),
      vehicleId: 'veh-9',
      vehicleLabel: 'XY-1',
      startOdometer: 12.5,
      vehicleName: 'VW Golf',
    });
    const w = (await store.currentWorkday())!;
    // Until the server answers, the server id is made from the local one: "local-" plus "w1".
    // `isPendingStart` tells such a workday from a confirmed one.
    expect(w).toMatchObject({ localId: 'w1', serverId: 'local-w1', startOdometer: 12.5, isPendingStart: true });
    // A Date holds whole milliseconds, so `new Date(1000.9)` is already 1000 when it reaches the
    // store, and 1000 is what has to come back.
    expect(w.startedAt.getTime()).toBe(1000);
    expect((await store.outbox()).map((a) => [a.kind, a.refLocalId, a.payload])).toEqual([
      [OutboxKind.startDay, 'w1', { vehicleId: 'veh-9' }],
    ]);
  });

  it.each([
    ['the same server id', { localId: 'other', serverId: 'srv-1' }],
    ['the same local id', { localId: 'w1', serverId: 'srv-2' }],
  ])('saveWorkday with %s stores one row and raises nothing', async (_name, second) => {
    await aWorkday(store, { localId: 'w1', serverId: 'srv-1' });
    // The second save collides with the first on one of its two ids. The first row wins in both
    // cases: the lookup of 'w1' below still finds 'srv-1', even when the second save offered
    // 'srv-2'.
    await aWorkday(store, second);
    expect(await count('SELECT COUNT(*) AS n FROM workdays')).toBe(1);
    expect((await store.workday('w1'))?.serverId).toBe('srv-1');
  });

  it('moves ACTIVE to ENDING to CLOSED, and currentWorkday gives the newest open one', async () => {
    const old = await aWorkday(store);
    // The closed workday stays in the table beside the new one. That gives the last
    // `currentWorkday` call two closed rows to pass over before it may answer null.
    await store.markWorkdayClosed(old);
    const w = await aWorkday(store);
    await store.endWorkday({ localId: w, payload: { endOdometerKm: 1100 }, endOdometer: 1100 });
    // A workday in ENDING still counts as open: it remains the current one until
    // `markWorkdayClosed`, so the app can go on showing it while its end waits in the outbox.
    expect(await store.currentWorkday()).toMatchObject({ localId: w, isEnding: true });
    expect(await count('SELECT end_odometer AS n FROM workdays WHERE local_id = ?', [w])).toBe(1100);
    await store.markWorkdayClosed(w);
    expect(await store.currentWorkday()).toBeNull();
    expect((await store.workday(w))?.isEnding).toBe(false);
  });

  it('closing from the server ends the running lesson now and queues nothing', async () => {
    const w = await aWorkday(store);
    const running = await aLesson(store, { workdayLocalId: w });
    const ended = await aLesson(store, { workdayLocalId: w });
    await store.endLesson({ localId: ended, endedAt: new Date(5000), payload: {} });
    // Taken after `endLesson`, which queues an action of its own. Measured earlier, the comparison
    // at the end would blame the server's close for that action.
    const queued = (await store.outbox()).length;
    await store.closeWorkdayFromServer(w);
    expect(await store.currentWorkday()).toBeNull();
    const lessons = await store.lessonsForWorkday(w);
    // The lesson still running has no end of its own, so it gets the store's clock time. The
    // lesson ended before keeps its 5000, checked below: a close from the server must not
    // overwrite a recorded end.
    expect(lessons.find((l) => l.localId === running)).toMatchObject({
      status: LocalLessonStatus.ended,
      endedAt: env.clock.now(),
    });
    expect(lessons.find((l) => l.localId === ended)?.endedAt?.getTime()).toBe(5000);
    expect((await store.outbox()).length).toBe(queued);
  });
});

describe('lessons', () => {
  it('a started lesson has no server id until set, and is found by it afterwards', async () => {
    const l = await aLesson(store, { serverId: null });
    expect(await store.activeLesson()).toMatchObject({ localId: l, serverId: null, pointCount: 0, distanceM: 0 });
    expect((await store.outbox()).map((a) => a.kind)).toEqual([OutboxKind.startLesson]);
    // From here on the lesson can be addressed by the server's id as well as by its local one;
    // both lead to the same row.
    await store.setLessonServerId({ localId: l, serverId: 'srv-77' });
    expect((await store.lessonByServerId('srv-77'))?.localId).toBe(l);
  });

  it('adopting a known lesson again inserts nothing and raises nothing', async () => {
    const w = await aWorkday(store);
    await aLesson(store, { workdayLocalId: w, localId: 'l1', serverId: 's1' });
    // The local id differs and only the server id repeats. The server id alone therefore makes a
    // lesson known, and adopting it under a new local id must not give a second row.
    await aLesson(store, { workdayLocalId: w, localId: 'l2', serverId: 's1' });
    expect(await store.lessonsForWorkday(w)).toHaveLength(1);
  });

  it("lists a workday's lessons newest first, every status", async () => {
    const w = await aWorkday(store);
    const a = await aLesson(store, { workdayLocalId: w, startedAt: new Date(1000) });
    const b = await aLesson(store, { workdayLocalId: w, startedAt: new Date(3000) });
    await store.failLesson({ localId: a, message: 'refused' });
    expect((await store.lessonsForWorkday(w)).map((l) => [l.localId, l.status])).toEqual([
      [b, LocalLessonStatus.active],
      [a, LocalLessonStatus.failed],
    ]);
  });

  it('ending stores the points actually kept and queues finalPointCount as the last key', async () => {
    const l = await aLesson(store);
    await addPoints(store, l, 0, 37);
    // Three figures now disagree: 37 stored rows, 99 in the lesson's counter and 1 in the payload.
    // The rows must win in both places, the lesson's `pointCount` and the queued
    // `finalPointCount`.
    await store.database.execute('UPDATE lessons SET point_count = 99 WHERE local_id = ?', [l]);
    await store.endLesson({ localId: l, endedAt: new Date(9000), payload: { finalPointCount: 1, endedAt: 'x' } });
    expect(await store.lesson(l)).toMatchObject({
      status: LocalLessonStatus.ended,
      pointCount: 37,
      endedAt: new Date(9000),
    });
    const [action] = await store.outbox();
    expect(action.kind).toBe(OutboxKind.endLesson);
    // Comparing entries instead of the object also checks the key order, which object equality
    // ignores. `finalPointCount` was passed first and has to come out last, with its value
    // replaced.
    expect(Object.entries(action.payload)).toEqual([
      ['endedAt', 'x'],
      ['finalPointCount', 37],
    ]);
  });

  it('failing a lesson drops its queued actions and gives up its unsent points only', async () => {
    const w = await aWorkday(store);
    const l = await aLesson(store, { workdayLocalId: w, serverId: null });
    const other = await aLesson(store, { workdayLocalId: w, serverId: null });
    await addPoints(store, l, 0, 4);
    // Points 0 and 1 become answered ones (state 1), while 2 and 3 stay unsent. Failing the lesson
    // may turn only the latter into state 2, which gives 1, 1, 2, 2 below.
    await store.database.execute('UPDATE route_points SET sync_state = 1 WHERE lesson_local_id = ? AND sequence < 2', [
      l,
    ]);
    await store.endLesson({ localId: l, endedAt: new Date(9000), payload: {} });
    await store.failLesson({ localId: l, message: 'Student not found' });
    // The failure replaces the end time as well: `endLesson` had stored 9000, and the row now
    // carries the clock's time.
    expect(await store.lesson(l)).toMatchObject({ status: LocalLessonStatus.failed, endedAt: env.clock.now() });
    expect(await count('SELECT failure_reason AS n FROM lessons WHERE local_id = ?', [l])).toBe('Student not found');
    // Before the failure the outbox held a start for each lesson and an end for the first. Both
    // actions of the failed lesson go, and the other lesson's start must survive.
    expect((await store.outbox()).map((a) => a.refLocalId)).toEqual([other]);
    expect(
      (
        await store.database.query('SELECT sync_state FROM route_points WHERE lesson_local_id = ? ORDER BY sequence', [
          l,
        ])
      ).map((r) => r.sync_state),
    ).toEqual([1, 1, 2, 2]);
  });

  it('a lesson of an unknown workday is refused: foreign keys are enforced', async () => {
    // Without a server id the lesson is started locally and queued; the call after this one takes
    // the path for a lesson the server already knows. Both must hit the foreign key, and so must a
    // point.
    await expect(aLesson(store, { workdayLocalId: 'nowhere', serverId: null })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
    });
    await expect(aLesson(store, { workdayLocalId: 'nowhere' })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    await expect(
      store.addPoint({ lessonLocalId: 'nowhere', point: aPoint(0), distanceDelta: 1 }),
    ).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
    });
    // The refused start would have queued a `startLesson`. The empty outbox shows that the action
    // was rolled back along with the row.
    expect(await store.outbox()).toEqual([]);
  });
});

describe('a write and its outbox action are kept together or not at all', () => {
  // Each entry gives a name, the write to try, and a query counting the rows that would show its
  // change. That count must be 0 after the failure, so a new entry needs a query that counts
  // nothing before its write.
  it.each<[string, (s: LocalStore, w: string, l: string) => Promise<unknown>, string]>([
    [
      'startOfflineWorkday',
      (s) =>
        s.startOfflineWorkday({
          localId: 'w-new',
          payload: {},
          startedAt: new Date(1),
          vehicleId: 'v',
          vehicleLabel: 'L',
          startOdometer: 1,
          vehicleName: 'N',
        }),
      "SELECT COUNT(*) AS n FROM workdays WHERE local_id = 'w-new'",
    ],
    [
      'endWorkday',
      (s, w) => s.endWorkday({ localId: w, payload: {}, endOdometer: 5 }),
      "SELECT COUNT(*) AS n FROM workdays WHERE status = 'ENDING'",
    ],
    [
      'startLesson',
      (s, w) =>
        s.startLesson({ localId: 'l-new', payload: {}, startedAt: new Date(1), studentName: 'S', workdayLocalId: w }),
      "SELECT COUNT(*) AS n FROM lessons WHERE local_id = 'l-new'",
    ],
    [
      'endLesson',
      (s, _w, l) => s.endLesson({ localId: l, endedAt: new Date(1), payload: {} }),
      "SELECT COUNT(*) AS n FROM lessons WHERE status = 'ENDED'",
    ],
  ])('%s leaves nothing behind when the outbox insert fails', async (_name, write, changed) => {
    const w = await aWorkday(store);
    const l = await aLesson(store, { workdayLocalId: w });
    // The trigger goes in after the set-up, so that it can hit only the write under test. The
    // expected empty outbox at the end also relies on the set-up queueing nothing itself.
    await refuseOutboxInserts();
    await expect(write(store, w, l)).rejects.toThrow('outbox full');
    expect(await count(changed)).toBe(0);
    expect(await store.outbox()).toEqual([]);
  });

  it('a second offline start under the same local id fails and keeps only the first action', async () => {
    const start = () =>
      store.startOfflineWorkday({
        localId: 'w1',
        payload: {},
        startedAt: new Date(1),
        vehicleId: 'v',
        vehicleLabel: 'L',
        startOdometer: 1,
        vehicleName: 'N',
      });
    await start();
    // Unlike `saveWorkday`, which quietly keeps the first row, an offline start raises on a
    // repeated local id. Had it been swallowed, a second `startDay` could be queued for the same
    // workday.
    await expect(start()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
    expect(await store.outbox()).toHaveLength(1);
  });
});

describe('route points', () => {
  it('appending raises the count and distance; a duplicate sequence changes neither', async () => {
    const l = await aLesson(store);
    expect(await store.nextSequence(l)).toBe(0);
    // Sequences 0 to 4 with 2.5 m each make 5 points and 12.5 m, and the next free sequence is 5.
    for (let s = 0; s < 5; s++) await store.addPoint({ lessonLocalId: l, point: aPoint(s), distanceDelta: 2.5 });
    expect(await store.nextSequence(l)).toBe(5);
    // Sequence 3 is taken, so the insert fails and the totals must not move. If the counter were
    // updated apart from the insert, the lesson would show 6 points and 112.5 m.
    await expect(store.addPoint({ lessonLocalId: l, point: aPoint(3), distanceDelta: 100 })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
    });
    expect(await store.lesson(l)).toMatchObject({ pointCount: 5, distanceM: 12.5 });
  });

  it('the last point comes back as it was stored', async () => {
    const l = await aLesson(store);
    await addPoints(store, l, 0, 2);
    // The values most easily lost on the way through a column are chosen here: a null speed, which
    // must not turn into 0, a fractional heading and a time with odd milliseconds.
    const last = aPoint(2, { speedMps: null, headingDeg: 12.25, capturedAt: new Date(1_710_000_000_123) });
    await store.addPoint({ lessonLocalId: l, point: last, distanceDelta: 1 });
    expect(await store.lastPoint(l)).toEqual(last);
    expect(await store.lastPoint('none')).toBeNull();
  });

  it('counts unsent points over all lessons and lists lessons with a server id that have some', async () => {
    const w = await aWorkday(store);
    const late = await aLesson(store, { workdayLocalId: w, startedAt: new Date(3000) });
    const early = await aLesson(store, { workdayLocalId: w, startedAt: new Date(1000) });
    const unconfirmed = await aLesson(store, { workdayLocalId: w, serverId: null });
    const done = await aLesson(store, { workdayLocalId: w });
    expect(await store.pendingPointCount()).toBe(0);
    for (const l of [late, early, unconfirmed, done]) await addPoints(store, l, 0, 3);
    await store.database.execute('UPDATE route_points SET sync_state = 1 WHERE lesson_local_id = ?', [done]);
    // Four lessons with three points each make 12; the three marked as answered leave 9. The
    // lesson without a server id counts too, since its points are still owed to the server.
    expect(await store.pendingPointCount()).toBe(9);
    // The order follows the start time, not the insertion: `early` was created second. The
    // unconfirmed lesson is left out because its points have no server id to be sent under, and
    // `done` because it has nothing left.
    expect((await store.lessonsWithPendingPoints()).map((l) => l.localId)).toEqual([early, late]);
  });
});

describe('the route sketch kept when a lesson ends', () => {
  const t0 = Date.UTC(2024, 2, 12, 8, 0, 0);
  /** Stores points given as [metres east, metres north, seconds from the start]. */
  async function aRecordedLesson(track: [number, number, number][]) {
    const l = await aLesson(store);
    // The rows are inserted directly, in one transaction, bypassing `addPoint`. The lesson's
    // running count and distance therefore stay untouched; the sketch tests depend only on the
    // points themselves.
    await store.database.transaction(async (tx) => {
      for (const [i, [east, north, second]] of track.entries()) {
        // Metres become degrees by division: 1112 m north adds about 0.01 degrees of latitude. The
        // divisor for east is smaller because a degree of longitude shrinks away from the equator.
        await tx.execute(
          `INSERT INTO route_points (id, lesson_local_id, sequence, latitude, longitude, accuracy_m, captured_at)
           VALUES (?, ?, ?, ?, ?, 4, ?)`,
          [`${l}-${i}`, l, i, 51.5 + north / 111_195, -0.12 + east / 69_230, t0 + second * 1000],
        );
      }
    });
    return l;
  }
  /** A winding 25-minute drive, one point a second, and after a 5-minute stop another 10 minutes. */
  const winding: [number, number, number][] = Array.from({ length: 2100 }, (_, i) => {
    // Points 0 to 1499 fall on seconds 0 to 1499, and point 1500 falls on second 1800. The place
    // moves on by the usual 8 m there, so the 301-second gap in time is all that marks the stop.
    // The last point falls on second 2399.
    const second = i < 1500 ? i : i + 300;
    return [i * 8, 400 * Math.sin(i / 60) + 30 * Math.sin(i / 7), second];
  });
  // Reduces the full points to the three fields the sketch uses, so they can be compared with
  // `routeSketchPoints` by equality and drawn by the same function.
  const stored = async (l: string) =>
    (await store.routePoints(l)).map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      capturedAt: p.capturedAt,
    }));
  // The shortest distance from a drawn point to a polyline, found by trying each segment in turn.
  // Comparing with segments and not with vertices matters, because the kept route has far fewer
  // vertices than the full one.
  const distanceToRun = (p: SketchPoint, run: readonly SketchPoint[]) => {
    let best = Infinity;
    for (let i = 0; i + 1 < run.length; i++) {
      const [a, b] = [run[i], run[i + 1]];
      const [dx, dy] = [b.x - a.x, b.y - a.y];
      // How far along the segment the nearest place lies, held within 0 and 1 so it cannot leave
      // the segment. From (0,0) to (10,0), the point (3,4) gives 0.3 and distance 4, while (12,0)
      // gives 1 and distance 2. The `|| 1` avoids dividing by zero when both ends coincide.
      const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
      best = Math.min(best, Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)));
    }
    // A run of one vertex has no segment, so the loop leaves `best` at Infinity; the distance to
    // that vertex is used instead. The checks of start and end points below rely on this.
    return run.length === 1 ? Math.hypot(p.x - run[0].x, p.y - run[0].y) : best;
  };

  it.each([352, 1100])('draws, %i px wide, what every stored point draws, from far fewer points', async (width) => {
    const l = await aRecordedLesson(winding);
    // Ending the lesson is what stores the reduced route, so it has to come before the points are
    // read back. Read earlier, `routeSketchPoints` would have only the full set to give.
    await store.endLesson({ localId: l, endedAt: new Date(t0 + 2400_000), payload: {} });
    const kept = await store.routeSketchPoints(l);
    // Fewer than 525 of the 2100 points may remain.
    expect(kept.length).toBeLessThan(winding.length / 4);
    const box = { width, height: 220, padding: 12 };
    const [fromAll, fromKept] = [sketchRoute(await stored(l), box), sketchRoute(kept, box)];
    // Two runs from the kept points mean that thinning them out neither closed the five-minute
    // stop nor opened another gap.
    expect(fromKept.runs).toHaveLength(2);
    expect(fromAll.runs).toHaveLength(2);
    // The route's extremes may fall between kept points: the fit then moves by a hair.
    expect(distanceToRun(fromAll.start!, [fromKept.start!])).toBeLessThan(0.5);
    expect(distanceToRun(fromAll.end!, [fromKept.end!])).toBeLessThan(0.5);
    fromAll.runs.forEach((run, i) => {
      // Measured from the full drawing towards the kept one, so a bend that was dropped shows up
      // as a vertex lying a pixel or more away from the line.
      for (const vertex of run) expect(distanceToRun(vertex, fromKept.runs[i])).toBeLessThan(1);
    });
  });

  it('keeps a long straight stretch one run, not two with a pause between them', async () => {
    // By shape alone the two end points would describe this line. They lie 299 seconds apart,
    // though, about as long as the stop in the winding drive, so some points in between must be
    // kept for the sake of time.
    const straight: [number, number, number][] = Array.from({ length: 300 }, (_, i) => [i * 10, 0, i]);
    const l = await aRecordedLesson(straight);
    await store.endLesson({ localId: l, endedAt: new Date(t0 + 300_000), payload: {} });
    const kept = await store.routeSketchPoints(l);
    expect(kept.length).toBeLessThan(20);
    expect(sketchRoute(kept, { width: 352, height: 220, padding: 12 }).runs).toHaveLength(1);
  });

  it('is not there for a lesson ended by the server, whose sheet reads every point instead', async () => {
    const l = await aRecordedLesson(winding.slice(0, 50));
    const lesson = await store.lesson(l);
    await store.closeWorkdayFromServer(lesson!.workdayLocalId);
    // No sketch was stored on this path, so the read falls back to the recorded points, all 50 in
    // order.
    expect(await store.routeSketchPoints(l)).toEqual(await stored(l));
  });

  it('goes when pruning takes the points it was drawn from', async () => {
    const l = await aRecordedLesson(winding.slice(0, 50));
    // Pruning takes points only when the lesson ended over a week ago and they have been answered.
    // This line meets the first condition with eight days, and the update below meets the second.
    await store.endLesson({ localId: l, endedAt: new Date(t0 - 8 * 86_400_000), payload: {} });
    await store.database.execute('UPDATE route_points SET sync_state = 1 WHERE lesson_local_id = ?', [l]);
    // Checked before pruning, so that the null afterwards proves a removal and not a sketch that
    // was never stored.
    expect(await store.meta(`route-sketch-${l}`)).not.toBeNull();
    await store.prune();
    expect(await store.meta(`route-sketch-${l}`)).toBeNull();
    expect(await store.routeSketchPoints(l)).toEqual([]);
  });
});

describe('batches', () => {
  const key = () => newId('rb');

  it('are formed once and resent unchanged under their key until answered', async () => {
    const l = await aLesson(store);
    await addPoints(store, l, 0, 120);
    const first = (await store.nextBatch({ lessonLocalId: l, limit: 50, makeKey: key }))!;
    expect(first.points.map((p) => p.sequence)).toEqual([...Array(50).keys()]);
    // The first batch is still unanswered, so the smaller limit is ignored and the same 50 points
    // come back under the same key. A resend with other contents would break the meaning of the
    // key.
    const again = (await store.nextBatch({ lessonLocalId: l, limit: 10, makeKey: key }))!;
    expect(again).toEqual(first);

    const sizes: number[] = [];
    const keys = new Set([first.batchKey]);
    await store.markBatchAccepted(first.batchKey);
    // Each round has to accept its batch before asking again: an unanswered batch is handed out
    // repeatedly, and the loop would never end. With 50 of 120 points already accepted, the rounds
    // give 50 and 20.
    for (
      let b = await store.nextBatch({ lessonLocalId: l, limit: 50, makeKey: key });
      b;
      b = await store.nextBatch({ lessonLocalId: l, limit: 50, makeKey: key })
    ) {
      sizes.push(b.points.length);
      keys.add(b.batchKey);
      await store.markBatchAccepted(b.batchKey);
    }
    expect(sizes).toEqual([50, 20]);
    expect(keys.size).toBe(3);
    expect(await store.pendingPointCount()).toBe(0);
  });

  it('a refused batch is given up and the next one is formed', async () => {
    const l = await aLesson(store);
    await addPoints(store, l, 0, 5);
    const b = (await store.nextBatch({ lessonLocalId: l, limit: 3, makeKey: key }))!;
    // Points 0 to 2 move to state 2 and are not offered again. Without that, one refused batch
    // would hold up points 3 and 4 for good.
    await store.markBatchRefused(b.batchKey);
    const next = (await store.nextBatch({ lessonLocalId: l, limit: 3, makeKey: key }))!;
    expect(next.points.map((p) => p.sequence)).toEqual([3, 4]);
    expect(await count('SELECT COUNT(*) AS n FROM route_points WHERE sync_state = 2')).toBe(3);
  });

  it('a point appended or a batch asked for while one is being formed never gets a second key', async () => {
    const l = await aLesson(store);
    await addPoints(store, l, 0, 10);
    const seen = new Map<string, string>();
    // Remembers the key each point was first seen with and fails once a point turns up under
    // another. On first sight the fallback compares the key with itself, which passes.
    const note = (b: Awaited<ReturnType<LocalStore['nextBatch']>>) =>
      b?.points.forEach((p) => {
        expect(seen.get(p.id) ?? b.batchKey).toBe(b.batchKey);
        seen.set(p.id, b.batchKey);
      });
    let late: Promise<unknown>[] = [];
    const first = await store.nextBatch({
      lessonLocalId: l,
      limit: 100,
      // The key is asked for while the batch is being formed, which makes this callback the place
      // to slip other calls in. Their promises are kept and awaited later, since neither call can
      // finish before the transaction that is running here.
      makeKey: () => {
        // Issued between the select and the stamp: both must wait for the transaction.
        late = [
          store.addPoint({ lessonLocalId: l, point: aPoint(10), distanceDelta: 1 }),
          store.nextBatch({ lessonLocalId: l, limit: 100, makeKey: key }).then((b) => {
            note(b);
            return b;
          }),
        ];
        return 'rb-first';
      },
    });
    note(first);
    const [, second] = (await Promise.all(late)) as [unknown, typeof first];
    // The second request was queued behind the first and finds its batch unanswered, so it gets
    // that batch and not a new one. Point 10 came too late for it and appears alone in the third
    // batch.
    expect(second).toEqual(first);
    expect(first!.points).toHaveLength(10);
    await store.markBatchAccepted('rb-first');
    const third = (await store.nextBatch({ lessonLocalId: l, limit: 100, makeKey: key }))!;
    note(third);
    expect(third.points.map((p) => p.sequence)).toEqual([10]);
  });

  it('a lesson with nothing left to send gives no batch', async () => {
    const l = await aLesson(store);
    expect(await store.nextBatch({ lessonLocalId: l, limit: 50, makeKey: key })).toBeNull();
  });
});

describe('outbox', () => {
  // A lesson without a server id queues its start, so two of them give two actions. The returned
  // list is in queue order, which the comparison of ids below confirms.
  const queueTwo = async () => {
    const w = await aWorkday(store);
    await aLesson(store, { workdayLocalId: w, serverId: null });
    await aLesson(store, { workdayLocalId: w, serverId: null });
    return store.outbox();
  };

  it('defers, fails and retries actions, keeping the last error until the next try', async () => {
    const [a, b] = await queueTwo();
    expect(a.id).toBeLessThan(b.id);
    expect(a).toMatchObject({ attempts: 0, failed: false, lastError: null, nextAttemptAt: new Date(0) });
    await store.deferAction({ id: a.id, attempts: 3, nextAttemptAt: new Date(77_000.6), lastError: 'No connection' });
    await store.failAction({ id: b.id, message: 'Lesson overlaps' });
    let [a2, b2] = await store.outbox();
    expect(a2).toMatchObject({
      attempts: 3,
      nextAttemptAt: new Date(77_000),
      lastError: 'No connection',
      failed: false,
    });
    expect(b2).toMatchObject({ failed: true, lastError: 'Lesson overlaps' });
    // Only the failed action is reset: it becomes due at once with 0 attempts but keeps its error
    // text to show until the next try. The deferred one keeps its 3 attempts.
    await store.retryFailedActions();
    [a2, b2] = await store.outbox();
    expect(a2.attempts).toBe(3);
    expect(b2).toMatchObject({ failed: false, attempts: 0, nextAttemptAt: new Date(0), lastError: 'Lesson overlaps' });
    await store.deleteAction(a2.id);
    expect((await store.outbox()).map((x) => x.id)).toEqual([b.id]);
  });
});

describe('device events', () => {
  const event = (over: { lessonLocalId?: string | null; occurredAt?: number; id?: string } = {}) => ({
    id: over.id ?? newId('e'),
    lessonLocalId: over.lessonLocalId ?? null,
    type: 'GPS_DISABLED',
    occurredAt: new Date(over.occurredAt ?? 1000),
    metadata: { provider: 'gps', level: 2 },
  });

  it('hands over the 50 oldest first, then the rest once those are marked', async () => {
    // Inserted from the newest to the oldest, so the expected order can come only from
    // `occurredAt` and not from the order of insertion.
    for (let i = 59; i >= 0; i--) await store.addDeviceEvent(event({ id: `e${i}`, occurredAt: 1000 + i }));
    const first = await store.pendingDeviceEvents();
    expect(first.map((e) => e.id)).toEqual(Array.from({ length: 50 }, (_, i) => `e${i}`));
    // Marking is what moves the window on. Without it the next call would hand over the same 50
    // events, and the last 10 would never be reached.
    await store.markDeviceEventsSynced(first.map((e) => e.id as string));
    expect((await store.pendingDeviceEvents()).map((e) => e.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `e${i + 50}`),
    );
  });

  it('renders the server shape; an event without a lesson has no lessonId key', async () => {
    await store.addDeviceEvent(event({ id: 'e1', occurredAt: Date.UTC(2024, 2, 5, 7, 5, 9, 123) }));
    // A repeated id is ignored without an error, and the first event stays as it was: the type
    // below is still GPS_DISABLED. Reporting the same event twice is therefore harmless.
    await store.addDeviceEvent({ ...event({ id: 'e1' }), type: 'DUPLICATE' });
    const [e] = await store.pendingDeviceEvents();
    expect(Object.entries(e)).toEqual([
      ['id', 'e1'],
      ['type', 'GPS_DISABLED'],
      ['occurredAt', '2024-03-05T07:05:09.123Z'],
      ['metadata', { provider: 'gps', level: 2 }],
    ]);
  });

  it('an event of a lesson waits until the lesson has a server id', async () => {
    const l = await aLesson(store, { serverId: null });
    await store.addDeviceEvent(event({ id: 'e1', lessonLocalId: l }));
    // An event may name a lesson that does not exist, where a route point may not. It is stored
    // but not handed over, as no server id can be found for it, and it does not hold up the other
    // events.
    await store.addDeviceEvent(event({ id: 'gone', lessonLocalId: 'deleted-lesson' }));
    expect(await store.pendingDeviceEvents()).toEqual([]);
    await store.setLessonServerId({ localId: l, serverId: 'srv-9' });
    expect((await store.pendingDeviceEvents()).map((e) => [e.id, e.lessonId])).toEqual([['e1', 'srv-9']]);
  });

  it('marking an empty list changes nothing', async () => {
    await store.addDeviceEvent(event());
    await store.markDeviceEventsSynced([]);
    expect(await store.pendingDeviceEvents()).toHaveLength(1);
  });
});

describe('caches', () => {
  const students = (from: number, n: number, tag = 'old') =>
    Array.from({ length: n }, (_, i) => ({ id: `s${from + i}`, name: `${tag} ${from + i}` }));

  it('a fresh store has empty caches', async () => {
    expect(await store.cachedVehicles()).toEqual([]);
    expect(await store.cachedStudents()).toEqual([]);
    expect(await store.cachedCalendarBookings(new Date())).toEqual([]);
  });

  it('keeps vehicles and bookings per calendar day, returning copies', async () => {
    await store.cacheVehicles([{ id: 'v1', inUse: false }]);
    // Half past eleven at night and eight in the morning share one cache entry, because the key is
    // the local calendar date. The next morning has an entry of its own, which is still empty.
    const day = new Date(2024, 2, 5, 23, 30);
    await store.cacheCalendarBookings({ date: day, bookings: [{ id: 'b1' }] });
    const vehicles = await store.cachedVehicles();
    // Changing a returned row must not reach the cache; the second read has to show `inUse` as
    // false again.
    vehicles[0].inUse = true;
    expect(await store.cachedVehicles()).toEqual([{ id: 'v1', inUse: false }]);
    expect(await store.cachedCalendarBookings(new Date(2024, 2, 5, 8, 0))).toEqual([{ id: 'b1' }]);
    expect(await store.cachedCalendarBookings(new Date(2024, 2, 6, 8, 0))).toEqual([]);
    expect(await store.meta('cached-calendar-2024-03-05')).toBe('[{"id":"b1"}]');
  });

  it('merges students by id in place, appends new ones and keeps the last 200', async () => {
    await store.cacheStudents(students(0, 200));
    // Of these 14 entries two update existing students, two are skipped for want of an id and ten
    // are appended. That makes 210, so the ten oldest, s0 to s9, are dropped. s150 keeps its place
    // and moves from index 150 to 140.
    await store.cacheStudents([
      { id: 's5', name: 'new 5' },
      { id: null, name: 'no id' },
      { name: 'missing id' },
      { id: 's150', name: 'new 150' },
      ...students(200, 10, 'new'),
    ]);
    const cached = await store.cachedStudents();
    expect(cached).toHaveLength(200);
    expect(cached[0].id).toBe('s10');
    expect(cached.find((s) => s.id === 's150')?.name).toBe('new 150');
    expect(cached.findIndex((s) => s.id === 's150')).toBe(140);
    expect(cached.at(-1)).toEqual({ id: 's209', name: 'new 209' });
    expect(cached.some((s) => s.id === 's5')).toBe(false); // updated, then among the 10 dropped
  });

  it('two merges running together keep both lists', async () => {
    // Each merge reads the list, changes it and writes it back. If the two overlapped, the later
    // write would lose the other's students; the expected order shows the first call finishing
    // before the second reads.
    await Promise.all([store.cacheStudents(students(0, 3, 'a')), store.cacheStudents(students(3, 3, 'b'))]);
    expect((await store.cachedStudents()).map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
  });

  it('a student id that is not text is an error', async () => {
    // A null or absent id is merely skipped, as the merge test shows, but one of the wrong type
    // raises an error.
    await expect(store.cacheStudents([{ id: 7, name: 'x' }])).rejects.toThrow(/"id" must be text/);
  });

  it.each([
    ['not JSON', '{broken'],
    ['not an array', '{"id":"v1"}'],
    ['an array with a non-object', '[{"id":"v1"}, 3]'],
    ['an array with null', '[null]'],
  ])('a cached value that is %s fails the read', async (_name, value) => {
    await store.setMeta({ key: 'cached-vehicles', value });
    // The message has to name the cache key, so a failure can be traced to its entry. A damaged
    // cache is reported and not passed off as an empty one.
    await expect(store.cachedVehicles()).rejects.toThrow(/cached-vehicles/);
  });
});

describe('housekeeping', () => {
  const day = 86_400_000;

  it('prune drops uploaded points of lessons ended over a week ago, old synced events and old calendar days', async () => {
    const now = env.clock.now().getTime(); // 2024-03-12
    const w = await aWorkday(store);
    const old = await aLesson(store, { workdayLocalId: w });
    const recent = await aLesson(store, { workdayLocalId: w });
    const running = await aLesson(store, { workdayLocalId: w });
    // Each lesson gets one point of every kind: sequence 0 accepted (state 1), sequence 1 given up
    // (state 2) and sequence 2 still unsent.
    for (const l of [old, recent, running]) {
      await addPoints(store, l, 0, 3);
      await store.database.execute(
        'UPDATE route_points SET sync_state = ? WHERE lesson_local_id = ? AND sequence = ?',
        [1, l, 0],
      );
      await store.database.execute(
        'UPDATE route_points SET sync_state = ? WHERE lesson_local_id = ? AND sequence = ?',
        [2, l, 1],
      );
    }
    await store.endLesson({ localId: old, endedAt: new Date(now - 8 * day), payload: {} });
    await store.endLesson({ localId: recent, endedAt: new Date(now - 6 * day), payload: {} });
    // Gives the running lesson an old end time while its status stays active. Its points must
    // survive, so the date alone may not decide what is pruned.
    await store.database.execute('UPDATE lessons SET ended_at = ? WHERE local_id = ?', [now - 9 * day, running]);
    await store.addDeviceEvent({ id: 'old-synced', type: 'T', occurredAt: new Date(now - 8 * day), metadata: {} });
    await store.addDeviceEvent({ id: 'old-unsent', type: 'T', occurredAt: new Date(now - 8 * day), metadata: {} });
    await store.addDeviceEvent({ id: 'new-synced', type: 'T', occurredAt: new Date(now - day), metadata: {} });
    await store.markDeviceEventsSynced(['old-synced', 'new-synced']);
    // Seen from 12 March, the 4th lies eight days back and goes, while the 5th lies exactly seven
    // days back and stays.
    for (const d of [4, 5, 6]) await store.cacheCalendarBookings({ date: new Date(2024, 2, d, 12), bookings: [] });

    await store.prune();

    const points = async (l: string) =>
      (
        await store.database.query('SELECT sequence FROM route_points WHERE lesson_local_id = ? ORDER BY sequence', [l])
      ).map((r) => r.sequence);
    // Accepted and given-up points go; the unsent one stays however old the lesson is. The lesson
    // row stays too, as the check below shows, since it still has work to deliver.
    expect(await points(old)).toEqual([2]);
    expect(await points(recent)).toEqual([0, 1, 2]);
    expect(await points(running)).toEqual([0, 1, 2]);
    expect(await store.lesson(old)).not.toBeNull();
    expect((await store.database.query('SELECT id FROM device_events ORDER BY id')).map((r) => r.id)).toEqual([
      'new-synced',
      'old-unsent',
    ]);
    expect((await store.database.query('SELECT key FROM meta ORDER BY key')).map((r) => r.key)).toEqual([
      'cached-calendar-2024-03-05',
      'cached-calendar-2024-03-06',
      // The old lesson's kept sketch went with its answered points.
      `route-sketch-${recent}`,
    ]);
  });

  describe('lessons the server has whole are pruned a week after they ended', () => {
    const now = Date.UTC(2024, 2, 12, 9, 0, 0);
    /** A lesson ended `daysAgo`, its points answered, its event sent, nothing queued. */
    async function aDeliveredLesson(daysAgo: number) {
      const l = await aLesson(store, { serverId: newId('srv-l') });
      await addPoints(store, l, 0, 3);
      const batch = await store.nextBatch({ lessonLocalId: l, limit: 50, makeKey: () => newId('rb') });
      await store.markBatchAccepted(batch!.batchKey);
      const event = newId('ev');
      await store.addDeviceEvent({
        id: event,
        lessonLocalId: l,
        type: 'T',
        occurredAt: new Date(now - 9 * day),
        metadata: {},
      });
      await store.markDeviceEventsSynced([event]);
      // The end is written directly because `endLesson` would queue an action, and a queued end is
      // one of the things that keep a lesson from being pruned.
      await store.database.execute("UPDATE lessons SET status = 'ENDED', ended_at = ? WHERE local_id = ?", [
        now - daysAgo * day,
        l,
      ]);
      return l;
    }
    // Each case changes one thing about a lesson that would otherwise be pruned, so a lesson that
    // stays does so for that reason alone. The optional last value is the lesson's age in days, 8
    // unless given.
    it.each<[string, boolean, (l: string) => Promise<unknown>, number?]>([
      ['delivered whole, ended 8 days ago: goes', false, async () => undefined],
      ['ended 6 days ago: stays', true, async () => undefined, 6],
      ['a point still unsent: stays', true, (l) => addPoints(store, l, 3, 1)],
      [
        'its end still queued: stays',
        true,
        (l) => store.endLesson({ localId: l, endedAt: new Date(now - 8 * day), payload: {} }),
      ],
      [
        'an event of it still unsent: stays',
        true,
        (l) =>
          store.addDeviceEvent({ id: newId('ev'), lessonLocalId: l, type: 'T', occurredAt: new Date(1), metadata: {} }),
      ],
      ['never confirmed by the server: stays', true, (l) => store.setLessonServerId({ localId: l, serverId: '' })],
      [
        'refused by the server: stays',
        true,
        (l) => store.database.execute("UPDATE lessons SET status = 'FAILED' WHERE local_id = ?", [l]),
      ],
    ])('%s', async (_name, stays, arrange, daysAgo = 8) => {
      const l = await aDeliveredLesson(daysAgo);
      await arrange(l);
      await store.prune();
      expect((await store.lesson(l)) !== null).toBe(stays);
      // The points must leave with their lesson; left behind, they would belong to nothing.
      if (!stays) expect(await count('SELECT COUNT(*) AS n FROM route_points WHERE lesson_local_id = ?', [l])).toBe(0);
    });
  });

  it('clear empties every table and keeps the schema', async () => {
    // This set-up puts something into all six tables: the start without a server id fills the
    // outbox beside the lesson and its workday, and the points, the event and the cached vehicles
    // fill the rest.
    const l = await aLesson(store, { serverId: null });
    await addPoints(store, l, 0, 2);
    await store.addDeviceEvent({ id: 'e', lessonLocalId: l, type: 'T', occurredAt: new Date(1), metadata: {} });
    await store.cacheVehicles([{ id: 'v' }]);
    await store.clear();
    for (const t of ['route_points', 'device_events', 'outbox', 'lessons', 'workdays', 'meta']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${t}`)).toBe(0);
    }
    // The schema version must outlive the wipe. It is kept in the database header and not in a
    // table, so deleting rows leaves it alone.
    expect(await store.database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await aLesson(store); // still writable with its constraints
  });
});

describe('the wipe at sign-out', () => {
  const tables = ['route_points', 'device_events', 'outbox', 'lessons', 'workdays', 'meta'];
  const rowCounts = async () => {
    const counts: Record<string, number> = {};
    for (const t of tables) counts[t] = Number(await count(`SELECT COUNT(*) AS n FROM ${t}`));
    return counts;
  };
  const anOfflineStart = (localId: string) =>
    store.startOfflineWorkday({
      localId,
      payload: {},
      startedAt: new Date(),
      vehicleId: 'v',
      vehicleLabel: 'AB',
      startOdometer: 1,
      vehicleName: 'Car',
    });

  it('empties every table when everything has reached the server', async () => {
    await aDeliveredDay(store, env.clock.now());
    // Ownership is recorded first, so the wipe also has something to remove that is neither work
    // nor cache.
    await store.takeOwnership('u-1');
    expect(await store.clearForSignOut()).toBe(SignOutClear.cleared);
    expect(Object.values(await rowCounts())).toEqual(tables.map(() => 0));
  });

  it.each(unsentWork)('refuses with %s left and changes nothing', async (_name, leave) => {
    await aDeliveredDay(store, env.clock.now());
    await leave(store);
    // Only the unsent work is left to refuse on: the points' lesson has ended.
    await store.database.execute("UPDATE lessons SET status = 'ENDED', ended_at = 1 WHERE status = 'ACTIVE'");
    // Counted after the status update above, so the comparison covers only what the refused wipe
    // might have touched.
    const before = await rowCounts();
    expect(await store.clearForSignOut()).toBe(SignOutClear.unsentWork);
    expect(await rowCounts()).toEqual(before);
  });

  it('refuses while a lesson runs, even one with nothing unsent', async () => {
    await aLesson(store, { serverId: 'les-9' });
    // A running lesson is a reason of its own: nothing is unsent here, yet wiping would remove the
    // lesson being recorded. Checking `hasUnsentWork` alone before a sign-out would miss it.
    expect(await store.hasUnsentWork()).toBe(false);
    expect(await store.clearForSignOut()).toBe(SignOutClear.lessonRunning);
    expect(await store.activeLesson()).not.toBeNull();
  });

  it('a write issued after an earlier check that found nothing is never wiped', async () => {
    expect(await store.hasUnsentWork()).toBe(false);
    // Issued together: the write queues ahead of the wipe and is seen by its check.
    const written = anOfflineStart('w-late');
    const outcome = store.clearForSignOut();
    await written;
    expect(await outcome).toBe(SignOutClear.unsentWork);
    expect(await store.workday('w-late')).not.toBeNull();
    expect(await store.outbox()).toHaveLength(1);
  });

  it('a write issued after the wipe began waits for it and is kept', async () => {
    // The reverse of the test before: the wipe is issued first and finds nothing unsent, so it
    // goes through. The start queued behind it then lands in the emptied store with its outbox
    // action.
    const outcome = store.clearForSignOut();
    const written = anOfflineStart('w-after');
    expect(await outcome).toBe(SignOutClear.cleared);
    await written;
    expect(await store.workday('w-after')).not.toBeNull();
    expect(await store.outbox()).toHaveLength(1);
  });
});

describe('a wipe leaves nothing of the wiped rows in the file', () => {
  const student = 'Zuzana Quietfield';
  const ownerId = 'owner-7f3a9c';
  async function fill(s: LocalStore) {
    await s.takeOwnership(ownerId);
    await aDeliveredDay(s, env.clock.now());
    // The 400 bookings spread the name over many pages, so the wipe has a good deal to erase and
    // the file can shrink measurably.
    await s.cacheCalendarBookings({
      date: env.clock.now(),
      bookings: Array.from({ length: 400 }, (_, i) => ({ id: `bk-${i}`, studentName: student })),
    });
    await s.cacheStudents([{ id: 'st-9', name: student }]);
  }
  /** Every byte in the store's folder: the database and whatever lies beside it. */
  const bytesOnDisk = (dir: string) => Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
  // The hand-over belongs here because `fill` gives the store to one owner, and taking it for
  // another has to wipe what the first one left.
  const wipes: [string, (s: LocalStore) => Promise<unknown>][] = [
    ['clear', (s) => s.clear()],
    ['the sign-out wipe', (s) => s.clearForSignOut()],
    ['a hand-over to another instructor', (s) => s.takeOwnership('u-next')],
  ];

  it.each(wipes)('an unencrypted file, as the browser keeps it, after %s', async (_name, wipe) => {
    const plain = storeEnv('kv-plain-');
    try {
      // Dropping the key makes the file plain text, so the name and the owner id can be searched
      // for byte by byte.
      const s = await plain.open({ openSql: (path, options) => openNodeSql(path, { ...options, key: undefined }) });
      await fill(s);
      const before = bytesOnDisk(plain.dir);
      // Both texts must be found before the wipe. Otherwise their absence afterwards could simply
      // mean that the search does not work on this file.
      expect([before.includes(student), before.includes(ownerId)]).toEqual([true, true]);
      await wipe(s);
      // Closed before the second reading, so the search sees the files as the store finally leaves
      // them.
      await s.close();
      const after = bytesOnDisk(plain.dir);
      expect([after.includes(student), after.includes(ownerId)]).toEqual([false, false]);
    } finally {
      // The hook after each test disposes only `env`, so this second environment has to be cleaned
      // up here, also when an expectation fails.
      await plain.dispose();
    }
  });

  // Text cannot be searched for in an encrypted file, so SQLite's own figures stand in:
  // `secure_delete` at 1 means deleted content is overwritten, and an empty free list means no
  // page of deleted rows stays in the file.
  it.each(wipes)(
    'the encrypted file overwrites what it deleted and gives the pages back, after %s',
    async (_n, wipe) => {
      await fill(store);
      const pragma = async (name: string) =>
        Number(Object.values((await store.database.query(`PRAGMA ${name}`))[0])[0]);
      const pagesBefore = await pragma('page_count');
      expect(await pragma('secure_delete')).toBe(1);
      await wipe(store);
      expect(await pragma('freelist_count')).toBe(0);
      expect(await pragma('page_count')).toBeLessThan(pagesBefore);
    },
  );
});

describe('rows that do not map fail the read', () => {
  // Each case gives a name, the damaging statement, the read that meets the damage and the
  // expected message. The patterns ask for the column and, except for the metadata, the offending
  // value, so an error points at the broken cell.
  it.each<[string, string, (s: LocalStore, l: string) => Promise<unknown>, RegExp]>([
    [
      'a lesson start that is text',
      "UPDATE lessons SET started_at = 'soon'",
      (s) => s.activeLesson(),
      /started_at.*"soon"/,
    ],
    [
      'a workday odometer that is text',
      "UPDATE workdays SET start_odometer = 'lots'",
      (s) => s.currentWorkday(),
      /start_odometer.*"lots"/,
    ],
    [
      'a point latitude that is text',
      "UPDATE route_points SET latitude = 'north'",
      (s, l) => s.lastPoint(l),
      /latitude.*"north"/,
    ],
    ['an outbox kind no one knows', "UPDATE outbox SET kind = 'startWeek'", (s) => s.outbox(), /kind.*"startWeek"/],
    [
      'event metadata that is not JSON',
      "UPDATE device_events SET metadata = '{bad'",
      (s) => s.pendingDeviceEvents(),
      /metadata/,
    ],
  ])('%s', async (_name, corrupt, read, message) => {
    // Created without a server id so that its start sits in the outbox for the case with the
    // unknown kind. The id is set afterwards, because the event below is handed over only once its
    // lesson has one.
    const l = await aLesson(store, { serverId: null });
    await store.setLessonServerId({ localId: l, serverId: 'srv' });
    await addPoints(store, l, 0, 1);
    await store.addDeviceEvent({ id: 'e', lessonLocalId: l, type: 'T', occurredAt: new Date(1), metadata: {} });
    await store.database.execute(corrupt);
    await expect(read(store, l)).rejects.toThrow(message);
  });
});

describe('a start of day staged before it is sent', () => {
  const stage = (localId: string) =>
    store.startOfflineWorkday({
      localId,
      payload: { idempotencyKey: `k-${localId}` },
      startedAt: new Date(1_000),
      vehicleId: 'v',
      vehicleLabel: 'AB',
      startOdometer: 1,
      vehicleName: 'Car',
    });

  it('is confirmed with the server’s id and time, its queued start removed with it, the other rows left', async () => {
    await stage('w-a');
    await aLesson(store, { serverId: null });
    // Confirming does three things in one call: the server's id replaces the local one, its time
    // 5000 replaces 1000, and the queued start disappears. Left in the outbox, that start would be
    // sent a second time.
    await store.confirmWorkdayStart({ localId: 'w-a', serverId: 'ws-a', startedAt: new Date(5_000) });
    expect(await store.workday('w-a')).toMatchObject({
      serverId: 'ws-a',
      startedAt: new Date(5_000),
      isPendingStart: false,
    });
    expect((await store.outbox()).map((a) => a.kind)).toEqual([OutboxKind.startLesson]);
  });

  // The middle value is what happens between staging the start and the refusal, the last whether
  // the workday may then be discarded. It may not once the server has confirmed it or a lesson
  // hangs on it.
  it.each<[string, (localId: string) => Promise<unknown>, boolean]>([
    ['still unconfirmed', async () => undefined, true],
    [
      'confirmed meanwhile by a delivery of the same start',
      (w) => store.setWorkdayServerId({ localId: w, serverId: 'ws-b' }),
      false,
    ],
    ['already holding a lesson', (w) => aLesson(store, { workdayLocalId: w, serverId: null }), false],
  ])('is discarded on a refusal only when %s', async (_name, meanwhile, discarded) => {
    await stage('w-b');
    await meanwhile('w-b');
    expect(await store.discardWorkdayStart('w-b')).toBe(discarded);
    // When nothing is discarded the row must still be there, so the returned boolean and the
    // stored state have to agree in each case.
    expect(await store.workday('w-b')).toEqual(discarded ? null : expect.objectContaining({ localId: 'w-b' }));
    if (discarded) expect(await store.outbox()).toEqual([]);
  });
});
