/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone, until, type Phone } from './day_support/phone';

jest.setTimeout(120_000);

const day = dayForEachTest();

const newSessions = (before: string[]) => day.held().workSessions.filter((w) => !before.includes(w.id));

async function lesson(phone: Phone, points: number): Promise<void> {
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  await phone.call('waitPoints', { count: points });
  await phone.call('endLesson');
}

/**
 * Ends the day, with the phone dying at its first write after the server's answer to the
 * end arrived; then starts it again online and waits until nothing is left to send.
 */
async function endDayAndDieOnTheAnswer(phone: Phone, workSessionId: string, odometerKm: number): Promise<Phone> {
  await phone.call('dieAfterAnswer', { method: 'POST', path: '^/api/v1/work-sessions/[^/]+/end$' });
  const ending = phone.call('endDay', { odometerKm }).catch((error: Error) => error);
  await phone.exited();
  expect(phone.stderr()).toMatch(/phone killed itself after the answer to POST/);
  expect(await ending).toBeInstanceOf(Error);
  expect(day.held().workSessions.find((w) => w.id === workSessionId)?.status).toBe('CLOSED');

  const again = await day.phone();
  expect(await again.call('bootstrapped')).toBe('authenticated');
  expect(await again.call('drain', { seconds: 20 })).toEqual({ points: 0, actions: 0, failed: 0 });
  expect(await again.state()).toMatchObject({ phase: 'offDuty', sync: { errors: [] } });
  return again;
}

/** Exactly one new day on the server, this instructor's and closed, matching the phone's record. */
async function expectOneClosedDay(
  phone: Phone,
  before: string[],
  workSessionId: string,
  lessons: number,
): Promise<void> {
  const held = day.held();
  expect(newSessions(before)).toEqual([
    expect.objectContaining({ id: workSessionId, status: 'CLOSED', instructorId: day.userId('instructor') }),
  ]);
  expect(held.lessons.filter((l) => l.workSessionId === workSessionId).map((l) => l.status)).toEqual(
    Array(lessons).fill('COMPLETED'),
  );
  const dump = await phone.dump();
  expect(dump.workdays.map((w) => [w.server_id, w.status])).toEqual([[workSessionId, 'CLOSED']]);
  expect(expectServerMatchesPhone(held, dump).lessons).toBe(lessons);
}

it('the phone killed while the server applies its start of day, and again just after the server answered its end: one day, closed, nothing stuck', async () => {
  const instructorId = day.userId('instructor');
  const openDays = () =>
    day.server.data.workSessions.filter((w) => w.instructorId === instructorId && w.status === 'ACTIVE');
  const first = await day.phone();
  await day.signIn(first);
  const vehicle = await day.vehicle(first);
  const before = day.held().workSessions.map((w) => w.id);

  // The server applies the start and never answers; the phone dies with the request still out.
  await day.server.setFaults({ dropNext: { count: 1, method: 'POST', path: '/work-sessions', hold: true } });
  const unanswered = first.call('startDay', vehicle).catch((error: Error) => error);
  await until(() => openDays().length === 1, 'the server to apply the start of day');
  const appliedId = openDays()[0].id;
  await first.kill();
  expect(await unanswered).toBeInstanceOf(Error);

  // Back without signal: the day the instructor started is still there, waiting for its server id.
  await day.server.setFaults({ offline: true });
  const second = await day.phone({ offline: true });
  expect(await second.call('bootstrapped')).toBe('authenticated');
  const offline = await second.state();
  expect(offline.phase).toBe('available');
  expect(offline.workdayServerId).toMatch(/^local-/);
  await lesson(second, 20);

  // Signal again: the repeated start is answered with the day the server already holds.
  await day.server.setFaults({ offline: false });
  await second.call('online', { online: true });
  await second.call('drain');
  expect(await second.state()).toMatchObject({ workdayServerId: appliedId, sync: { errors: [] } });
  expect(openDays().map((w) => w.id)).toEqual([appliedId]);

  const third = await endDayAndDieOnTheAnswer(second, appliedId, vehicle.odometerKm + 11);
  await expectOneClosedDay(third, before, appliedId, 1);
});

it('the phone killed just after the server answered the end of an online day: the end is settled, not left waiting', async () => {
  const first = await day.phone();
  await day.signIn(first);
  const vehicle = await day.vehicle(first);
  const before = day.held().workSessions.map((w) => w.id);
  const workSessionId = await first.call<string>('startDay', vehicle);
  await lesson(first, 20);
  await first.call('drain');

  const second = await endDayAndDieOnTheAnswer(first, workSessionId, vehicle.odometerKm + 4);
  await expectOneClosedDay(second, before, workSessionId, 1);
});
