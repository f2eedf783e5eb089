/** @jest-environment node */
import { DataOwnerMessages } from '../src/state/data_owner';
import { dayForEachTest, expectServerMatchesPhone, type PhoneAtSignIn, type PhoneSeen } from './day_support/phone';

// The limit covers hooks as well as tests. The test starts a real phone process and drains it
// several times, up to 60 s each, far beyond Jest's default of 5 s.
jest.setTimeout(120_000);

const day = dayForEachTest();

it("two instructors share the phone: the first one's unsent work goes up under their own name, and the second sees none of it", async () => {
  const [a, b] = [day.userId('instructor'), day.userId('otherInstructor')];
  const phone = await day.phone();
  expect(await day.signInAs(phone, 'instructor')).toMatchObject({ kind: 'authenticated', user: a });
  const vehicle = await day.vehicle(phone);
  // The server already holds sessions of its own, so their ids are the baseline for telling which
  // ones this test added.
  const sessionsBefore = day.held().workSessions.map((w) => w.id);

  // A works a day without signal.
  await day.server.setFaults({ offline: true });
  // The phone's own connectivity is cut as well as the server, so the app is told that it has no
  // network.
  await phone.call('online', { online: false });
  // `startDay` answers the day's server id. The `local-` prefix marks a day the server has not
  // numbered yet, and the comparison after the upload expects no such id to be left.
  expect(await phone.call<string>('startDay', vehicle)).toMatch(/^local-/);
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  // This has to come before `endLesson`, since `waitPoints` needs a running lesson. The drive goes
  // on until the lesson ends, so 25 is a lower bound and not an exact count.
  await phone.call('waitPoints', { count: 25 });
  await phone.call('endLesson');
  const aRecorded = await phone.dump();
  expect([aRecorded.workdays.length, aRecorded.lessons.length]).toEqual([1, 1]);
  expect(aRecorded.points.length).toBeGreaterThanOrEqual(25);

  // The school signs A out; the phone finds out at its next request.
  expect(day.server.revokeSessions(day.server.credentials.instructor.email)).toBe(1);
  await day.server.setFaults({ offline: false });
  await phone.call('online', { online: true });
  // A signed-out phone cannot empty its queue, so without `seconds` this would run for the full 60
  // s.
  await phone.call('drain', { seconds: 2 });
  expect(await phone.call('waitAuth', { kind: 'unauthenticated' })).toMatchObject({
    kind: 'unauthenticated',
    user: null,
  });
  // Shows that the sign-out left the queue in place; the refusal below would otherwise have
  // nothing to refuse over.
  expect((await phone.dump()).pending.actions).toBeGreaterThan(0);

  // B may not sign in over A's unsent work, and nothing of it moves.
  const refused = await day.signInAs(phone, 'otherInstructor');
  expect(refused).toEqual({ kind: 'authenticationFailed', message: DataOwnerMessages.unsentWorkOfAnother, user: null });
  const kept = await phone.dump();
  expect([kept.workdays, kept.lessons, kept.points.length]).toEqual([
    aRecorded.workdays,
    aRecorded.lessons,
    aRecorded.points.length,
  ]);
  expect(day.held().workSessions.map((w) => w.id)).toEqual(sessionsBefore);

  // A signs in again, and the work goes up under A.
  expect(await day.signInAs(phone, 'instructor')).toMatchObject({ kind: 'authenticated', user: a });
  await phone.call('drain');
  // `endDay` answers null on success and the error's message otherwise.
  expect(await phone.call('endDay', { odometerKm: vehicle.odometerKm + 7 })).toBeNull();
  await phone.call('drain');
  const aDone = await phone.dump();
  const held = day.held();
  expect(expectServerMatchesPhone(held, aDone)).toMatchObject({ lessons: 1, points: aRecorded.points.length });
  const aSession = held.workSessions.find((w) => w.id === aDone.workdays[0].server_id);
  expect(aSession).toMatchObject({ status: 'CLOSED', instructorId: a });
  // Exactly one session is new, so the day went up neither twice nor under another id.
  expect(held.workSessions.filter((w) => !sessionsBefore.includes(w.id))).toEqual([aSession]);
  expect(held.lessons.filter((l) => l.workSessionId === aSession!.id).map((l) => l.instructorId)).toEqual([a]);
  const aEvents = new Set(aDone.events.map((e) => e.id));
  expect(held.events.filter((e) => aEvents.has(e.id)).every((e) => e.userId === a)).toBe(true);

  // With nothing unsent, A signs out and B signs in: A's data is gone before B sees anything.
  expect(await phone.call('logout')).toMatchObject({ kind: 'unauthenticated' });
  expect(await day.signInAs(phone, 'otherInstructor')).toMatchObject({ kind: 'authenticated', user: b });
  await phone.call('drain', { seconds: 2 });
  const aIds = new Set([
    ...aDone.workdays.flatMap((w) => [w.local_id, w.server_id]),
    ...aDone.lessons.flatMap((l) => [l.local_id, l.server_id ?? '']),
  ]);
  // An entry is logged each time a user is published as signed in. Exactly one for B also proves
  // that the refused attempt was never published.
  const atB = (await phone.call<PhoneAtSignIn[]>('atSignIn')).filter((s) => s.user === b);
  expect(atB).toHaveLength(1);
  expect(atB[0]).toMatchObject({ workdays: [], lessons: [], points: [], events: [], outbox: [], caches: [] });
  const bSaw = (await phone.call<PhoneSeen[]>('seen')).filter((s) => s.user === b);
  // Without a published state for B, the check for A's ids would pass on an empty list.
  expect(bSaw.length).toBeGreaterThan(0);
  expect(bSaw.flatMap((s) => s.ids).filter((id) => aIds.has(id))).toEqual([]);
  const bPhone = await phone.dump();
  expect(bPhone.lessons.filter((l) => aIds.has(l.local_id))).toEqual([]);
  expect(bPhone.workdays.filter((w) => aIds.has(w.local_id))).toEqual([]);
  expect(bPhone.points.filter((p) => aDone.points.some((ap) => ap.id === p.id))).toEqual([]);
  expect(bPhone.events.filter((e) => aEvents.has(e.id))).toEqual([]);

  // B is on the road with the seeded day, which the phone now shows; A's work stays on the server.
  const state = await phone.state();
  expect([state.auth, state.phase, state.workdayServerId]).toEqual(['authenticated', 'available', 'ws_hl_farai_today']);
  expect(day.held().workSessions.find((w) => w.id === aSession!.id)).toEqual(aSession);
});
