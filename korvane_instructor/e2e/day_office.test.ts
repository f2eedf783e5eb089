/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone } from './day_support/phone';

// Closes a running day from the server's side in mid-lesson, then checks that the phone ends both
// lesson and day after a refresh.
jest.setTimeout(90_000);

const day = dayForEachTest();

it('the office closes the day during a lesson: the phone closes it too and still delivers the whole route', async () => {
  const phone = await day.phone();
  await day.signIn(phone);
  const workSessionId = await phone.call<string>('startDay', await day.vehicle(phone));
  await phone.call('startLesson', { studentName: 'Rudo Chikore' });
  await phone.call('waitPoints', { count: 20 });
  await phone.call('drain', { seconds: 1 });

  day.server.adminCloseWorkSession(workSessionId);
  // The wait runs on after the close, so the route to deliver is at least 35 points long.
  await phone.call('waitPoints', { count: 35 });
  await phone.call('refresh');
  const state = await phone.state();
  // The count in the state falls to 0, yet the recorded points are kept: the last check still
  // finds them.
  expect([state.phase, state.activeLessonLocalId, state.pointCount]).toEqual(['offDuty', null, 0]);
  await phone.call('drain');

  const held = day.held();
  expect(held.workSessions.find((w) => w.id === workSessionId)?.status).toBe('ADMIN_CLOSED');
  expect(held.lessons.filter((l) => l.workSessionId === workSessionId).map((l) => l.status)).toEqual(['COMPLETED']);
  const phoneDump = await phone.dump();
  expect(phoneDump.workdays.map((w) => w.status)).toEqual(['CLOSED']);
  expect(expectServerMatchesPhone(held, phoneDump).points).toBeGreaterThanOrEqual(35);
});
