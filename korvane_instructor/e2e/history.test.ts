/** @jest-environment node */
import { resolve } from 'node:path';

import { KvFormat } from 'korvane_kit';

import { artifactsFolder, suiteAppBench, suitePhone } from './support/app_browser';
import { inView, openHistory, rowOf, scrollUntil } from './support/history_page';

const artifacts = artifactsFolder('history');

const bench = suiteAppBench();
/**
 * One bench and one phone serve the whole suite, so the tests below run in order on the same page:
 * each starts from the scroll position, window size and theme the one before it left.
 */
const phone = suitePhone(bench, { width: 400, height: 800 });
/** The cursor of every history request the page made, null for a first page. */
let asked: (string | null)[];

// The listener is attached before any test opens history, so the very first request is caught too.
beforeAll(async () => {
  asked = [];
  phone.page.on('request', (request) => {
    const url = new URL(request.url());
    // Matching the end of the path leaves out requests for anything below it, such as a single
    // lesson, and a request without a cursor parameter is stored as null.
    if (request.method() === 'GET' && url.pathname.endsWith('/api/v1/lessons'))
      asked.push(url.searchParams.get('cursor'));
  });
});

/** The seeded instructor's lessons as the server lists them, newest first. */
function seededLessons() {
  // filter builds a new array, so the sort leaves the bench's own lesson order untouched.
  const { data, credentials } = bench.dev;
  const me = data.users.find((u) => u.email === credentials.instructor.email);
  if (!me) throw new Error(`expected the seeded instructor ${credentials.instructor.email}, found none`);
  return data.lessons
    .filter((l) => l.instructorId === me.id)
    .sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}

describe('history of the seeded instructor', () => {
  it('shows the newest page under day headers, and pages to the end as the list is scrolled', async () => {
    const page = phone.page;
    const lessons = seededLessons();
    // With pages of twenty, 32 lessons make one full page and a second of 12, which is why exactly
    // two requests are expected further down.
    expect(lessons).toHaveLength(32);
    await openHistory(page);
    const newest = lessons[0];
    await rowOf(page, newest.studentName).waitFor();
    await page
      .getByRole('heading', { name: KvFormat.weekday(newest.startedAt), exact: true })
      .first()
      .waitFor();
    const newestRow = rowOf(page, newest.studentName);
    await expect(newestRow.getAttribute('aria-label')).resolves.toContain(
      `${KvFormat.time(newest.startedAt)}–${KvFormat.time(newest.endedAt!)} · 55 min`,
    );

    // A first page that fills the window waits for the scroll before asking for more.
    expect(asked).toEqual([null]);
    const oldest = lessons[lessons.length - 1];
    await scrollUntil(page, () => rowOf(page, oldest.studentName).isVisible());
    // One more flick at the end asks for nothing: the second page said there is no more.
    await scrollUntil(page, async () => true);
    // A request that should not happen gives nothing to wait for, so half a second is left for a
    // stray one to be recorded.
    await page.waitForTimeout(500);
    expect(asked).toEqual([null, expect.any(String)]);
  }, 120_000);

  it('a lesson opens into its sheet with its figures; one recorded elsewhere has no route here', async () => {
    const page = phone.page;
    const lesson = seededLessons()[1];
    // The test before this one left the list at its oldest lesson, while the second newest sits
    // near the top.
    await page.getByTestId('history.list').evaluate((list) => (list.scrollTop = 0));
    await rowOf(page, lesson.studentName).click();
    const sheet = page.getByTestId('lesson_sheet');
    await sheet.getByRole('heading', { name: lesson.studentName }).waitFor();
    await sheet.getByText('No route of this lesson is stored on this phone.').waitFor();
    await expect(sheet.getByLabel(/^Distance: /).getAttribute('aria-label')).resolves.toMatch(/^Distance: \d+\.\d km$/);
    const close = sheet.getByRole('button', { name: 'Close' });
    await inView(page, close);
    await page.screenshot({ path: resolve(artifacts, 'lesson-sheet-light-400.png') });
    await close.click();
    // Waiting until the sheet has left the page lets the next test start on the bare list.
    await sheet.waitFor({ state: 'detached' });
  }, 60_000);

  it('"Refresh" starts again from the first page; without the server it shows the error, and "Try again" recovers', async () => {
    const page = phone.page;
    // Drops the cursors recorded by earlier tests, so the single null expected below stands for
    // this refresh alone.
    asked.length = 0;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rowOf(page, seededLessons()[0].studentName).waitFor();
    expect(asked).toEqual([null]);

    await bench.dev.setFaults({ offline: true });
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByText('Something went wrong').waitFor();
      await page.getByText("Can't reach Korvane right now. Check your connection.").waitFor();
    } finally {
      // The bench is shared, so the server comes back even when an expectation above fails;
      // otherwise each later test would run offline as well. "Try again" also needs it back.
      await bench.dev.setFaults({ offline: false });
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await rowOf(page, seededLessons()[0].studentName).waitFor();
  }, 60_000);
});

// Two themes by two widths give four runs and four screenshots, the file name carrying both
// values.
describe.each(['light', 'dark'] as const)('the history tab in the %s theme', (theme) => {
  it.each([400, 1100])(
    'at %i px leaves a screenshot and fits the window',
    async (width) => {
      const page = phone.page;
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width, height: 800 });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await rowOf(page, seededLessons()[0].studentName).waitFor();
      // Text is drawn in its final fonts before the screenshot. The promise is mapped to undefined
      // because evaluate has to send its result out of the browser, and the font set is of no use
      // here.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: resolve(artifacts, `history-${theme}-${width}.png`) });
      // Zero means no sideways scrolling: content 430 px wide in a 400 px window would give 30.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBe(0);
      const row = await rowOf(page, seededLessons()[0].studentName).boundingBox();
      expect(row).not.toBeNull();
      // A row cut off inside a clipping container would not widen the document, so its right edge
      // is checked separately: x 16 plus width 368 ends at 384, within 400.
      expect(row!.x + row!.width).toBeLessThanOrEqual(width);
    },
    60_000,
  );
});
