/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone } from './day_support/phone';

// Runs the plain course of a day with the connection up, checking the phone's phase at each turn
// and the server's record at the end.
jest.setTimeout(90_000);

const day = dayForEachTest();

it('a day online: two lessons recorded and delivered, the day closed on the server', async () => {
  const phone = await day.phone();
  expect(await day.signIn(phone)).toBe('authenticated');
  const vehicle = await day.vehicle(phone);
  const workSessionId = await phone.call<string>('startDay', vehicle);
  // An id without the local prefix shows that the start reached the server at once.
  expect(workSessionId).not.toMatch(/^local-/);

  for (const studentName of ['Rudo Chikore', 'Tawanda Ncube']) {
    await phone.call('startLesson', { studentName });
    expect((await phone.state()).phase).toBe('inLesson');
    await phone.call('waitPoints', { count: 30 });
    await phone.call('endLesson');
    // The phone must be available again before the next lesson can start.
    expect((await phone.state()).phase).toBe('available');
  }
  expect(await phone.call('endDay', { odometerKm: vehicle.odometerKm + 30 })).toBeNull();
  await phone.call('drain');

  expect((await phone.state()).phase).toBe('offDuty');
  const held = day.held();
  expect(held.workSessions.find((w) => w.id === workSessionId)?.status).toBe('CLOSED');
  expect(held.lessons.filter((l) => l.workSessionId === workSessionId).map((l) => l.status)).toEqual([
    'COMPLETED',
    'COMPLETED',
  ]);
  const matched = expectServerMatchesPhone(held, await phone.dump());
  expect(matched.lessons).toBe(2);
  // Two lessons of at least 30 points each; more may be recorded between a wait and the end of its
  // lesson.
  expect(matched.points).toBeGreaterThanOrEqual(60);
});
