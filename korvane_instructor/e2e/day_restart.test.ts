/** @jest-environment node */
import { dayForEachTest, expectServerMatchesPhone } from './day_support/phone';

// Kills the phone during a lesson, starts it again and finishes the day, checking that the points
// stored before the kill survive and reach the server.
jest.setTimeout(90_000);

const day = dayForEachTest();

it('the phone killed in the middle of a lesson resumes recording once started again, losing nothing', async () => {
  const first = await day.phone();
  await day.signIn(first);
  const vehicle = await day.vehicle(first);
  await first.call('startDay', vehicle);
  const lessonId = await first.call<string>('startLesson', { studentName: 'Rudo Chikore' });
  await first.call('waitPoints', { count: 25 });
  await first.call('drain', { seconds: 1 });
  const beforeKill = (await first.dump()).points.length;
  // Fifteen points more than the store held after the drain, so the kill comes with fresh
  // recording behind it.
  await first.call('waitPoints', { count: beforeKill + 15 });
  await first.kill();

  const second = await day.phone();
  expect(await second.call('bootstrapped')).toBe('authenticated');
  const resumed = await second.state();
  // The same local id means the old lesson goes on, rather than a new one having begun.
  expect([resumed.phase, resumed.activeLessonLocalId]).toEqual(['inLesson', lessonId]);
  const afterKill = (await second.dump()).points.length;
  // A lower bound, since recording may add points around the kill and before this dump.
  expect(afterKill).toBeGreaterThanOrEqual(beforeKill + 15);
  await second.call('waitPoints', { count: afterKill + 20 });
  await second.call('endLesson');
  expect(await second.call('endDay', { odometerKm: vehicle.odometerKm + 8 })).toBeNull();
  await second.call('drain');

  const phone = await second.dump();
  expect(phone.events.filter((e) => e.type === 'TRACKING_RESUMED')).toHaveLength(1);
  const held = day.held();
  // The resume is noted once on the phone and must arrive once, not be repeated by a resend.
  expect(held.events.filter((e) => e.type === 'TRACKING_RESUMED')).toHaveLength(1);
  expect(expectServerMatchesPhone(held, phone).points).toBeGreaterThanOrEqual(afterKill + 20);
});
