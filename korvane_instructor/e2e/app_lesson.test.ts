/** @jest-environment node */
import { aPhone, fillSignIn, instructorAccount, suiteAppBench, waitForPath } from './support/app_browser';
import { lessonStartedElsewhere } from './support/other_phone';

/**
 * Checks that a running lesson keeps the instructor on /lesson, whether the app is entered by
 * signing in, by a reload or by a typed route.
 */
const bench = suiteAppBench();

beforeAll(async () => {
  // The lesson has to be running on the server before the phone signs in, or the sign-in would not
  // lead to /lesson.
  await lessonStartedElsewhere(bench.dev);
}, 300_000);

describe('with a lesson running', () => {
  it('a lesson taken over from the server shows the active lesson; a cold start goes /splash, /, /lesson', async () => {
    const phone = await aPhone(bench);
    try {
      await phone.open('/');
      await waitForPath(phone.page, '/login');
      await fillSignIn(phone.page, instructorAccount(bench.dev));
      await waitForPath(phone.page, '/lesson');
      await phone.page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();

      await phone.page.reload();
      // The list opens with the route shown before the reload; the cold start is the three entries
      // after it.
      expect(await phone.settledAfterSplash('/lesson')).toEqual(['/lesson', '/splash', '/', '/lesson']);
      await phone.page.getByRole('heading', { name: 'Lesson in progress' }).waitFor();

      // The instructor can reach no other route while the lesson runs.
      for (const path of ['/schedule', '/', '/login']) {
        await phone.open(path);
        await waitForPath(phone.page, '/lesson');
      }
    } finally {
      await phone.close();
    }
  }, 120_000);
});
