/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone } from './day_support/phone';

// Starts a day and records lessons while the server is unreachable, reconnects in the middle of
// the second lesson, then finishes the day and compares both records.
jest.setTimeout(90_000);

const day = dayForEachTest();

it('a day started without signal gets its server id after reconnecting, and nothing recorded offline is lost', async () => {
  const phone = await day.phone();
  await day.signIn(phone);
  const vehicle = await day.vehicle(phone);

  const sessionsBefore = day.held().workSessions.length;
  await day.server.setFaults({ offline: true });
  // The server's fault and the phone's own view of the connection are separate settings, so both
  // are switched.
  await phone.call('online', { online: false });
  const localId = await phone.call<string>('startDay', vehicle);
  expect(localId).toMatch(/^local-/);
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  await phone.call('waitPoints', { count: 30 });
  await phone.call('endLesson');
  await phone.call('startLesson', { studentName: 'Tawanda Ncube' });
  await phone.call('waitPoints', { count: 15 });
  expect((await phone.state()).workdayServerId).toBe(localId);

  await day.server.setFaults({ offline: false });
  // The connection starts a pass at once; the start of the day goes once its backoff allows.
  await phone.call('online', { online: true });
  // Kick as soon as it is due rather than waiting for the engine's own 20-second timer.
  for (let i = 0; i < 40 && (await phone.state()).workdayServerId?.startsWith('local-'); i++) {
    await phone.call('drain', { seconds: 0.5 });
  }
  const workSessionId = (await phone.state()).workdayServerId!;
  expect(workSessionId).not.toMatch(/^local-/);

  // The second lesson is still running, so it spans the change from the local id to the server's.
  await phone.call('waitPoints', { count: 30 });
  await phone.call('endLesson');
  expect(await phone.call('endDay', { odometerKm: vehicle.odometerKm + 12 })).toBeNull();
  await phone.call('drain');

  const held = day.held();
  expect(held.workSessions.find((w) => w.id === workSessionId)?.status).toBe('CLOSED');
  // Exactly one more session: retries of the start must not open a second day.
  expect(held.workSessions).toHaveLength(sessionsBefore + 1);
  expect(expectServerMatchesPhone(held, await phone.dump()).lessons).toBe(2);
});
