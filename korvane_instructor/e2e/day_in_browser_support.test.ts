/** @jest-environment node */
/**
 * The whole-day run passes only if its own checks can fail: the collector of page faults
 * and the overflow measure, tried on small pages in the same Chromium.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import { suiteBrowser } from './support/app_browser';
import { overflowOf } from './support/contact_sheet';
import { PageWatch } from './support/page_watch';

/**
 * Provokes known trouble in small pages and compares what PageWatch and overflowOf report with
 * exact expectations. A local server, started before the tests, chooses its answer by path, so a
 * test picks its failure by the address it fetches. Pages come from withPage, which attaches the
 * watch before the first navigation; load sends one request from inside the page, and until covers
 * the gap between a settled request and the browser events that report it. The held requests and
 * their release flag are shared by the suite, but a single test uses them.
 */
const browser = suiteBrowser();
let server: Server;
let origin: string;
/**
 * Each entry drops the connection of one request the server is still holding.
 */
const slowResets: Array<() => void> = [];
/**
 * Stays true once set, so a later "/slow-reset" is dropped on arrival instead of being held.
 */
let slowResetsReleased = false;

beforeAll(async () => {
  // "/gone" answers 404, "/reset" loses the connection, "/slow-reset" loses it when told,
  // anything else a blank page.
  server = createServer((request, response) => {
    if (request.url === '/gone') response.writeHead(404).end();
    else if (request.url === '/slow-reset') {
      // Chromium sends a request again at once when a reused connection drops unanswered.
      if (slowResetsReleased) request.socket.destroy();
      else slowResets.push(() => request.socket.destroy());
    } else if (request.url === '/reset') request.socket.destroy();
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((done) => server?.close(done));
});

async function withPage(run: (page: Page, watch: PageWatch) => Promise<void>): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
  try {
    // Attached before the navigation, or trouble during the first load would be missed. The
    // navigation in turn gives the page an http origin, against which relative paths such as
    // "/gone" resolve.
    const watch = new PageWatch(page);
    await page.goto(origin + '/');
    await run(page, watch);
  } finally {
    await page.close();
  }
}

/** Waits for the browser's events to reach the collector; says what never came. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 100 pauses of 50 ms, about five seconds. The condition is tested once more afterwards,
  // so one that turns true during the last pause still passes.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((done) => setTimeout(done, 50));
  if (!condition()) throw new Error(`expected ${what}, it never came`);
}

/**
 * Turns both outcomes into a value, so a lost connection does not reject the evaluate call and end
 * the test. A 404 counts as answered, since fetch rejects only when no response arrives.
 */
const load = (page: Page, path: string) =>
  page.evaluate(
    (url) =>
      fetch(url).then(
        () => 'answered',
        () => 'failed',
      ),
    path,
  );

describe('the collector of page faults', () => {
  it('reports a console error, an uncaught error, a refused answer and a lost connection', async () => {
    await withPage(async (page, watch) => {
      await page.evaluate(() => {
        console.error('the store could not open');
        // Thrown from a timer so that it is uncaught in the page; thrown directly, it would reject
        // evaluate instead.
        setTimeout(() => {
          throw new Error('boom');
        });
      });
      await load(page, '/gone');
      await load(page, '/reset');
      await until(() => watch.unexpected().length >= 4, 'four troubles');
      // The four troubles may arrive in any order, and further entries are allowed.
      expect(watch.unexpected()).toEqual(
        expect.arrayContaining([
          { kind: 'console', text: 'the store could not open', url: expect.any(String) },
          { kind: 'pageerror', text: 'boom' },
          { kind: 'response', method: 'GET', url: `${origin}/gone`, status: 404 },
          { kind: 'requestfailed', method: 'GET', url: `${origin}/reset`, text: expect.stringMatching(/ERR_/) },
        ]),
      );
      expect(() => watch.assertClean()).toThrow(/answer 404: GET .*\/gone/);
    });
  });

  it('accepts only what a stretch listed, only while it lasts, and counts what it accounted for', async () => {
    await withPage(async (page, watch) => {
      // Lists lost connections on "/reset" alone, so the 404 inside the stretch stays unexpected,
      // as does the second "/reset", sent after the end.
      const offline = watch.expectFailures('the server is down', [{ kind: 'requestfailed', url: /\/reset$/ }]);
      await load(page, '/reset');
      await load(page, '/gone');
      offline.end();
      await load(page, '/reset');
      await until(() => watch.unexpected().length >= 2, 'two troubles outside the stretch');
      expect(offline.matched).toBe(1);
      // The list is exact, so a separate console entry for either failure would break it.
      expect(watch.unexpected().map((t) => ('url' in t ? `${t.kind} ${t.url}` : t.kind))).toEqual([
        `response ${origin}/gone`,
        `requestfailed ${origin}/reset`,
      ]);
    });
  });

  it('accepts a request sent before a stretch that fails during it', async () => {
    await withPage(async (page, watch) => {
      // Answered only once the stretch has begun, and then by a lost connection.
      const pending = page.evaluate(() =>
        fetch('/slow-reset').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      // The stretch may open only once the server holds the request; otherwise the request might
      // not have been sent before it.
      await until(() => slowResets.length === 1, 'the slow request to reach the server');
      const cut = watch.expectFailures('a reload cuts it off', [{ kind: 'requestfailed', url: /\/slow-reset$/ }]);
      // Set before the held connection is dropped: a resent request would otherwise be held too,
      // and the fetch would never settle.
      slowResetsReleased = true;
      slowResets.shift()!();
      await expect(pending).resolves.toBe('failed');
      // The fetch can settle in the page before the event reaches the collector, so the match is
      // awaited before the stretch ends.
      await until(() => cut.matched === 1, 'the failed request');
      cut.end();
      expect(watch.unexpected()).toEqual([]);
    });
  });

  it("judges Chromium's console line about a failed load by the request it names", async () => {
    await withPage(async (page, watch) => {
      const stretch = watch.expectFailures('a lost answer', [{ kind: 'requestfailed', url: /\/reset$/ }]);
      await load(page, '/reset');
      stretch.end();
      // Awaited after the end, so a failure event that arrives late must still be credited to the
      // stretch.
      await until(() => stretch.matched === 1, 'the failed request');
      // Empty although the stretch listed only the failed request: the console line about it must
      // be excused along with it.
      expect(watch.unexpected()).toEqual([]);
    });
  });
});

describe('the overflow measure at 400 px', () => {
  // pageScroll is how far the document reaches past 400 px: the 520 px row gives 120, and the
  // hidden panel ending at 500 + 200 gives 300. The elements count is separate: a box ending at
  // 300 + 200 inside a clipping parent adds no scroll but is one element cut off. Ellipsis,
  // sideways scrolling, hidden content and empty wrappers must count as no element.
  it.each([
    ['a page that fits', '<p>Fits</p>', { pageScroll: 0, elements: 0 }],
    [
      'a row wider than the window',
      '<div style="width:520px;white-space:nowrap">Lessons today 2 · Distance today 41.5 km · Average speed 32 km/h · Synced</div>',
      { pageScroll: 120, elements: 1 },
    ],
    [
      'a box pushed out without widening the page',
      '<div style="overflow:hidden;width:100vw"><div style="position:relative;left:300px;width:200px;background:#ccc">Out</div></div>',
      { pageScroll: 0, elements: 1 },
    ],
    [
      'a line of text cut at the window edge',
      '<div style="overflow:hidden;width:100vw;white-space:nowrap">Tatenda Chirwa 3 · 13:00 – 14:00 · Kudzai Sibanda 2 · 10:00 – 11:00</div>',
      { pageScroll: 0, elements: 1 },
    ],
    [
      'a line cut with an ellipsis inside a padded card',
      '<div style="padding:0 24px"><div style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Tatenda Chirwa 3 · 13:00 – 14:00 · Kudzai Sibanda 2 · 10:00 – 11:00</div></div>',
      { pageScroll: 0, elements: 0 },
    ],
    [
      'an empty wrapper wider than the short label it holds',
      '<div style="overflow:hidden;width:100vw"><div style="width:420px"><span>Note</span></div></div>',
      { pageScroll: 0, elements: 0 },
    ],
    [
      'a list that scrolls sideways inside the window',
      '<div style="overflow-x:auto;width:380px;white-space:nowrap"><span style="display:inline-block;width:900px">chips</span></div>',
      { pageScroll: 0, elements: 0 },
    ],
    [
      'a hidden panel parked past the edge',
      '<div style="position:absolute;left:500px;width:200px;visibility:hidden">Parked</div>',
      { pageScroll: 300, elements: 0 },
    ],
  ])('%s', async (_name, html, expected) => {
    await withPage(async (page) => {
      // Without the zero margin, a 100vw box would start 8 px in and itself overflow the window,
      // spoiling the expected numbers.
      await page.setContent(`<!doctype html><body style="margin:0">${html}</body>`);
      const found = await overflowOf(page);
      expect({ pageScroll: found.pageScroll, elements: found.elements.length }).toEqual(expected);
    });
  });
});
