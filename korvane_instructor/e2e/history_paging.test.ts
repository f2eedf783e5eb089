/** @jest-environment node */
import { signedIn, suiteAppBench, waitForPath, type Phone } from './support/app_browser';
import { openHistory, rowOf } from './support/history_page';

const bench = suiteAppBench();
let phone: Phone;

/** Three pages of twenty: the seeded instructor's lessons, with older ones added below them. */
const lessonCount = 45;

// The lessons go straight into the bench's data before any phone signs in, so both runs below page
// through the same 45.
beforeAll(() => {
  const { data, credentials } = bench.dev;
  const me = data.users.find((u) => u.email === credentials.instructor.email)!;
  // This list is a copy taken before the pushes, so its length, and with it the loop's bound,
  // stays fixed while lessons are added.
  const own = data.lessons.filter((l) => l.instructorId === me.id);
  const oldest = Math.min(...own.map((l) => l.startedAt.getTime()));
  for (let i = 1; i <= lessonCount - own.length; i++) {
    // Each added lesson starts one day before the previous one, so a higher number means an older
    // lesson, and all of them sort below the seeded ones.
    const startedAt = new Date(oldest - i * 86_400_000);
    data.lessons.push({
      ...own[0],
      id: `les_paging_${i}`,
      studentName: `Paging Student ${i}`,
      startedAt,
      endedAt: new Date(startedAt.getTime() + 55 * 60_000),
    });
  }
});

afterEach(async () => {
  // The phone is still unset if the first sign-in fails.
  await phone?.close();
});

it.each([
  ['one screen at a time', 700],
  ['in long flicks', 5000],
])(
  'after the window narrows, scrolling %s pages through all three pages',
  async (_name, step) => {
    // The schedule at full width first, then a phone's window, as in the car.
    phone = await signedIn(bench, { width: 1100, height: 800 });
    const page = phone.page;
    const asked: (string | null)[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname.endsWith('/api/v1/lessons'))
        asked.push(url.searchParams.get('cursor'));
    });
    await page.getByRole('tab', { name: 'Schedule' }).click();
    await waitForPath(page, '/schedule');
    await page.setViewportSize({ width: 400, height: 860 });
    await openHistory(page);
    const list = page.getByTestId('history.list');
    await rowOf(page, seededNewest()).waitFor();
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // 45 minus the 32 seeded lessons leaves 13 added ones, so "Paging Student 13" is the oldest
    // and ends the third page, which holds 5.
    const last = rowOf(page, `Paging Student ${lessonCount - 32}`);
    // Stops as soon as the last row shows, or after 60 turns; giving up is reported by the
    // expectation below, not here.
    for (let i = 0; i < 60 && !(await last.isVisible()); i++) {
      await page.mouse.wheel(0, step);
      await page.waitForTimeout(300);
    }
    // Compared as one object, so a failure shows both how far the list got and how many pages it
    // asked for.
    expect({ lastShown: await last.isVisible(), asked: asked.length }).toEqual({ lastShown: true, asked: 3 });
    expect(asked[0]).toBeNull();
    // Three different cursors mean no page was asked for twice.
    expect(new Set(asked).size).toBe(3);
    // At the end nothing more is asked for: the third page said there is no more.
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(500);
    expect(asked).toHaveLength(3);
  },
  120_000,
);

function seededNewest(): string {
  const { data, credentials } = bench.dev;
  const me = data.users.find((u) => u.email === credentials.instructor.email)!;
  return data.lessons
    .filter((l) => l.instructorId === me.id)
    .sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime())[0].studentName;
}
