/**
 * Lists benchmark, in Chromium at 4× CPU throttle: the history list and the schedule drawn
 * by their real views next to a plain FlatList of the same rows, in the same page and run.
 *
 * - History: pages of 20 appended to a mounted list, up to `pages` pages; for each append,
 *   the rows drawn (history rows React rendered, counted from its commits) and the time from
 *   the new items to the painted frame that shows them, with the longest task meanwhile.
 * - Schedule, a day of 200 bookings: mount to paint, the page's element count, and one redraw
 *   with a new "now", for the list layout, the timeline and a plain FlatList of the same cards.
 *   A row outside the list's render window is not drawn at all, so a page can draw fewer than 20.
 *
 * Rows are counted in rounds of their own, so counting does not slow the timed rounds.
 *
 *   npm run bench -- lists [rounds] [pages]      (default 5 rounds, 10 pages)
 */
import { rm } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { launchChromium } from '../korvane_instructor/e2e/support/browser';
import { serveStatic } from '../korvane_instructor/scripts/web/static_server';
import { browserSuiteBuildSettings, exportWebBuild } from '../korvane_instructor/scripts/web/web_build';
import type { ListsScene } from '../korvane_instructor/test_support/lists_bench_page';

const pageSize = 20;
const scheduleCount = 200;

export default async function lists(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 5);
  const pages = Number(args[1] ?? 10);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`expected a number of rounds, got ${args[0]}`);
  if (!Number.isInteger(pages) || pages < 2) throw new Error(`expected at least 2 pages, got ${args[1]}`);
  const cleanUp: (() => Promise<unknown>)[] = [];
  try {
    console.log('exporting the web build with the development pages…');
    const dir = await exportWebBuild(browserSuiteBuildSettings);
    cleanUp.push(() => rm(dir, { recursive: true, force: true }));
    const web = await serveStatic(dir);
    cleanUp.push(() => web.close());
    const browser = await launchChromium();
    cleanUp.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript({ content: commitWatch });
    await page.goto(`${web.url}/dev/lists_bench`);
    await page.waitForFunction(() => 'kvLists' in globalThis, undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const history = { screen: newAppends(), plain: newAppends() };
    for (let round = 0; round < rounds; round++) {
      for (const view of ['plain', 'screen'] as const) {
        for (const counting of [false, true]) {
          await show(page, { kind: 'none' }, false);
          await show(page, { kind: 'history', view, count: pageSize }, counting);
          for (let n = 2; n <= pages; n++) {
            const step = await show(page, { kind: 'history', view, count: n * pageSize }, counting);
            if (counting) history[view].rows.push(step.rows);
            if (counting && n === pages) history[view].shown.push(step.shownRows);
            else {
              history[view].ms.push(step.paintedMs);
              history[view].longest.push(step.longestTaskMs);
            }
          }
        }
      }
    }

    const schedule = { plain: newDraws(), list: newDraws(), timeline: newDraws() };
    for (let round = 0; round < rounds; round++) {
      for (const view of ['plain', 'list', 'timeline'] as const) {
        await show(page, { kind: 'none' }, false);
        const mount = await show(page, { kind: 'schedule', view, count: scheduleCount, nowMinute: 600 }, false);
        const redraw = await show(page, { kind: 'schedule', view, count: scheduleCount, nowMinute: 601 }, false);
        schedule[view].mount.push(mount.paintedMs);
        schedule[view].redraw.push(redraw.paintedMs);
        schedule[view].elements.push(mount.elements);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`\n4× CPU throttle, ${rounds} rounds, medians; history appends pages 2–${pages} of ${pageSize}:`);
    const h = (view: 'screen' | 'plain') => ({
      rows: Math.max(...history[view].rows),
      meanRows: history[view].rows.reduce((a, b) => a + b, 0) / history[view].rows.length,
      ms: median(history[view].ms),
      longest: Math.max(...history[view].longest),
      shown: median(history[view].shown),
    });
    const screen = h('screen');
    const plain = h('plain');
    console.log('                          history screen   plain FlatList   ratio');
    row(
      'rows drawn per page, most',
      screen.rows,
      plain.rows,
      `${(screen.rows / pageSize).toFixed(2)}× the page (target ≤ 1.5×)`,
    );
    row('rows drawn per page, mean', screen.meanRows, plain.meanRows, '');
    row('append to paint, ms', screen.ms, plain.ms, `${(screen.ms / plain.ms).toFixed(2)}× (target ≤ 1.5×)`);
    row('longest task, ms', screen.longest, plain.longest, '');
    row(`row elements at ${pages * pageSize} rows`, screen.shown, plain.shown, '');
    console.log(`\nschedule, ${scheduleCount} bookings in a day:`);
    const s = (view: 'plain' | 'list' | 'timeline') => ({
      mount: median(schedule[view].mount),
      redraw: median(schedule[view].redraw),
      elements: median(schedule[view].elements),
    });
    const [flat, list, timeline] = [s('plain'), s('list'), s('timeline')];
    console.log('                          list        timeline    plain FlatList   list / timeline ratio');
    for (const [name, key, target] of [
      ['mount to paint, ms', 'mount', ' (target ≤ 2×)'],
      ['"now" redraw, ms', 'redraw', ' (target ≤ 2×)'],
      ['page elements', 'elements', ''],
    ] as const) {
      console.log(
        `  ${name.padEnd(24)}${fmt(list[key]).padStart(8)}    ${fmt(timeline[key]).padStart(8)}    ${fmt(flat[key]).padStart(8)}         ${(list[key] / flat[key]).toFixed(2)}× / ${(timeline[key] / flat[key]).toFixed(2)}×${target}`,
      );
    }
  } finally {
    for (const step of cleanUp.reverse()) await step().catch(() => undefined);
  }
}

const newAppends = () => ({ rows: [] as number[], ms: [] as number[], longest: [] as number[], shown: [] as number[] });
const newDraws = () => ({ mount: [] as number[], redraw: [] as number[], elements: [] as number[] });
const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

function row(name: string, screen: number, plain: number, ratio: string) {
  console.log(`  ${name.padEnd(24)}${fmt(screen).padStart(8)}         ${fmt(plain).padStart(8)}         ${ratio}`);
}

interface Step {
  paintedMs: number;
  longestTaskMs: number;
  rows: number;
  elements: number;
  shownRows: number;
}

/**
 * Shows `scene` and resolves once the list has settled (no commit for 300 ms): the time to
 * the first painted frame after the first commit, the longest task meanwhile, and, when
 * `counting`, the history rows React rendered.
 */
async function show(page: Page, scene: ListsScene, counting: boolean): Promise<Step> {
  return page.evaluate(
    async ([sceneArg, countingArg]) => {
      const w = globalThis as unknown as KvListsWindow;
      const watch = w.kvCommitWatch;
      watch.rows = 0;
      watch.counting = countingArg;
      watch.rowType = w.kvLists.historyRowType;
      const commitsBefore = watch.commits;
      let longest = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      const start = performance.now();
      w.kvLists.show(sceneArg);
      while (watch.commits === commitsBefore) await new Promise((wake) => setTimeout(wake, 0));
      await new Promise<void>((painted) =>
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => painted();
          after.port2.postMessage(null);
        }),
      );
      const paintedMs = performance.now() - start;
      for (;;) {
        const seen = watch.commits;
        await new Promise((wake) => setTimeout(wake, 300));
        if (watch.commits === seen) break;
      }
      tasks.disconnect();
      watch.counting = false;
      return {
        paintedMs,
        longestTaskMs: longest,
        rows: watch.rows,
        elements: document.querySelectorAll('*').length,
        shownRows: document.querySelectorAll('[data-testid^="history.row."]').length,
      };
    },
    [scene, counting] as const,
  );
}

interface KvListsWindow {
  kvLists: { show(scene: ListsScene): void; historyRowType: unknown };
  kvCommitWatch: { commits: number; rows: number; counting: boolean; rowType: unknown };
}

/**
 * Runs before the page's scripts: stands in for React's developer-tools hook, which React
 * calls on every commit, also in production builds. When counting, each commit's tree is
 * walked for history rows whose props object is new: a row that rendered takes new props,
 * one that was skipped keeps the object it had.
 */
const commitWatch = `(() => {
  const watch = { commits: 0, rows: 0, counting: false, rowType: null, seen: new WeakSet() };
  window.kvCommitWatch = watch;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id, root) {
      watch.commits++;
      if (!watch.counting) return;
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (fiber.type === watch.rowType && fiber.memoizedProps && !watch.seen.has(fiber.memoizedProps)) {
          watch.seen.add(fiber.memoizedProps);
          watch.rows++;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
