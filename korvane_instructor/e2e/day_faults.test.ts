/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone, type Phone } from './day_support/phone';

jest.setTimeout(90_000);

const day = dayForEachTest();

async function lesson(phone: Phone, studentName: string, points: number) {
  await phone.call('startLesson', { studentName });
  await phone.call('waitPoints', { count: points });
  await phone.call('endLesson');
}

it('replies lost after the server applied them: every write repeated under its key, nothing doubled', async () => {
  const phone = await day.phone();
  await day.signIn(phone);
  const vehicle = await day.vehicle(phone);
  const sessionsBefore = day.held().workSessions.length;

  // The online start's reply is lost, and so is the first repeat from the outbox: the
  // server has the day while the phone still waits to learn its id.
  await day.server.setFaults({ dropNext: { count: 2, path: '/work-sessions' } });
  const localId = await phone.call<string>('startDay', vehicle);
  expect(localId).toMatch(/^local-/);
  await phone.call('refresh');
  // The phone must not take the server's session for a second day, nor close its own.
  expect((await phone.dump()).workdays.map((w) => [w.server_id, w.status])).toEqual([[localId, 'ACTIVE']]);

  // Each of these is applied by the server and its reply lost once; a repeat gets the first answer.
  await day.server.setFaults({ dropNext: { count: 1, path: '/lessons' } });
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  await phone.call('waitPoints', { count: 20 });
  await day.server.setFaults({ dropNext: { count: 1, path: '/route-batches' } });
  await phone.call('drain', { seconds: 2 });
  await phone.call('waitPoints', { count: 40 });
  await phone.call('endLesson');
  await lesson(phone, 'Tawanda Ncube', 30);
  await day.server.setFaults({ dropNext: { count: 1, path: '/end' } });
  await phone.call('endDay', { odometerKm: vehicle.odometerKm + 9 });
  await phone.call('drain');

  // Every reply meant to be lost was lost.
  expect(day.server.faults().dropNext ?? null).toBeNull();
  const held = day.held();
  const dump = await phone.dump();
  expect(held.workSessions).toHaveLength(sessionsBefore + 1);
  expect(held.workSessions.find((w) => w.id === dump.workdays[0].server_id)?.status).toBe('CLOSED');
  expect(expectServerMatchesPhone(held, dump).lessons).toBe(2);
});

it('access tokens expiring during the day: sync refreshes the session and delivers everything', async () => {
  const phone = await day.phone();
  await day.signIn(phone);
  const vehicle = await day.vehicle(phone);
  await phone.call('startDay', vehicle);
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  await phone.call('waitPoints', { count: 20 });
  day.server.expireAccessTokens();
  await phone.call('drain');
  await phone.call('waitPoints', { count: 40 });
  day.server.expireAccessTokens();
  await phone.call('endLesson');
  await phone.call('endDay', { odometerKm: vehicle.odometerKm + 5 });
  await phone.call('drain');

  expect(await phone.state()).toMatchObject({ auth: 'authenticated', phase: 'offDuty', sync: { errors: [] } });
  expect(expectServerMatchesPhone(day.held(), await phone.dump()).points).toBeGreaterThanOrEqual(40);
});
