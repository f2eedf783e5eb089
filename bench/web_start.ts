/**
 * Web start benchmark: how long the app's browser build takes from navigation to the login
 * view's first paint, and to the home route with a stored session, next to a blank
 * expo-router page exported with the same settings. The three are loaded in alternating
 * rounds in one Chromium, so machine noise falls on all; the figures are medians of the
 * page's own clock (performance.now() when the awaited element first shows). It also prints
 * the app bundle's size and its ten largest modules, from the export's source map.
 *
 *   npm run bench -- web_start [rounds]      (default 9 rounds)
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { decode } from '@jridgewell/sourcemap-codec';
import type { Browser, BrowserContext } from 'playwright-core';

import { startDevServer } from '../dev_server/src';
import { launchChromium } from '../korvane_instructor/e2e/support/browser';
import { serveStatic } from '../korvane_instructor/scripts/web/static_server';
import { exportWebBuild } from '../korvane_instructor/scripts/web/web_build';

const buildSettings = { EXPO_PUBLIC_KORVANE_DEMO: '1', EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1' };

export default async function webStart(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 9);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`expected a number of rounds, got ${args[0]}`);
  // Inside the repository, so that the blank app resolves the same node_modules as the real one.
  const blankApp = await mkdtemp(join(__dirname, '.blank-app-'));
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(blankApp, { recursive: true, force: true })];
  try {
    console.log('exporting the app and a blank expo-router page with the same settings…');
    const appDir = await exportWebBuild(buildSettings, undefined, { extraArgs: ['--source-maps'] });
    cleanUp.push(() => rm(appDir, { recursive: true, force: true }));
    const blankDir = await exportBlankApp(blankApp);
    cleanUp.push(() => rm(blankDir, { recursive: true, force: true }));

    const dev = await startDevServer();
    cleanUp.push(() => dev.close());
    const app = await serveStatic(appDir, { apiOrigin: dev.url });
    cleanUp.push(() => app.close());
    const blank = await serveStatic(blankDir);
    cleanUp.push(() => blank.close());
    const browser = await launchChromium();
    cleanUp.push(() => browser.close());

    const signedIn = await signedInContext(browser, app.url, dev);
    const samples = { blank: [] as number[], login: [] as number[], home: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      samples.blank.push(await firstPaintOf(browser, null, blank.url, shownTargets.blank));
      samples.login.push(await firstPaintOf(browser, null, app.url, shownTargets.login));
      samples.home.push(await firstPaintOf(browser, signedIn, app.url, shownTargets.home));
    }
    const blankMs = median(samples.blank);
    const loginMs = median(samples.login);
    const homeMs = median(samples.home);
    console.log(`\n${rounds} rounds, medians from navigation to first paint:`);
    console.log(`  blank expo-router page           ${blankMs.toFixed(0)} ms`);
    console.log(
      `  login view                       ${loginMs.toFixed(0)} ms   ${(loginMs / blankMs).toFixed(2)}× blank (target ≤ 2×)`,
    );
    console.log(`  home with a stored session       ${homeMs.toFixed(0)} ms   ${(homeMs / blankMs).toFixed(2)}× blank`);
    await printBundle(appDir);
  } finally {
    for (const step of cleanUp.reverse()) await step().catch(() => undefined);
  }
}

async function exportBlankApp(dir: string): Promise<string> {
  await mkdir(join(dir, 'routes'), { recursive: true });
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'korvane-bench-blank', private: true, main: 'expo-router/entry' }),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
        plugins: [['expo-router', { root: './routes' }]],
      },
    }),
  );
  await writeFile(
    join(dir, 'routes', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Blank() {\n  return <Text>Blank page</Text>;\n}\n",
  );
  // The folder's name is new each run, and Metro's cache would keep the router's route
  // context pointing at an earlier one ("No routes found").
  return exportWebBuild(buildSettings, undefined, { appDir: dir, extraArgs: ['--clear'] });
}

/** A browser context whose secure store holds a session, as after an earlier sign-in. */
async function signedInContext(
  browser: Browser,
  url: string,
  dev: Awaited<ReturnType<typeof startDevServer>>,
): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('School ID', { exact: true }).fill(dev.credentials.tenantSlug);
  await page.getByLabel('Email address', { exact: true }).fill(dev.credentials.instructor.email);
  await page.getByLabel('Password', { exact: true }).fill(dev.credentials.instructor.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Today' }).waitFor({ timeout: 30_000 });
  await page.close();
  return context;
}

/**
 * What each page is waiting for, as the page itself finds it: a selector and, where the
 * element has no name of its own, its text.
 */
const shownTargets = {
  blank: { selector: 'div', text: 'Blank page' },
  login: { selector: 'input[aria-label="School ID"]' },
  home: { selector: '[role="heading"]', text: 'Today' },
} satisfies Record<string, ShownTarget>;

interface ShownTarget {
  selector: string;
  text?: string;
}

/**
 * Runs in the page before its own scripts: on every frame it looks for the target, and in the
 * first frame that shows it, notes the clock once that frame has been painted (a message
 * posted from the frame's callback runs after its paint). The same script times every page,
 * so neither the test driver's polling nor its round trips count. Kept as text: the runner's
 * compiler wraps functions in helpers that do not exist in the page.
 */
const watchFirstPaint = `(target) => {
  const isShown = () =>
    Array.from(document.querySelectorAll(target.selector)).some(
      (element) =>
        (target.text === undefined || element.textContent === target.text) &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.getBoundingClientRect().width > 0,
    );
  const onFrame = () => {
    if (!isShown()) {
      requestAnimationFrame(onFrame);
      return;
    }
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => {
      window.kvBenchFirstPaint = performance.now();
    };
    afterPaint.port2.postMessage(null);
  };
  requestAnimationFrame(onFrame);
}`;

/** Milliseconds from navigation to the first painted frame that shows `target`, in a cold cache. */
async function firstPaintOf(
  browser: Browser,
  context: BrowserContext | null,
  url: string,
  target: ShownTarget,
): Promise<number> {
  const own = context ? null : await browser.newContext();
  const page = await (context ?? own!).newPage();
  try {
    await page.addInitScript({ content: `(${watchFirstPaint})(${JSON.stringify(target)});` });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(
      () => (window as unknown as Record<string, number | undefined>).kvBenchFirstPaint,
      undefined,
      { timeout: 30_000 },
    );
    return (await shownAt.jsonValue()) as number;
  } finally {
    await page.close();
    await own?.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function printBundle(dir: string): Promise<void> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(jsDir)).filter((name) => name.endsWith('.js'));
  let total = 0;
  const bySource = new Map<string, number>();
  for (const name of names) {
    const file = join(jsDir, name);
    total += (await stat(file)).size;
    const map = await readFile(`${file}.map`, 'utf8').then(
      (text) => JSON.parse(text) as { sources: string[]; mappings: string },
      () => null,
    );
    if (!map) continue;
    const lines = (await readFile(file, 'utf8')).split('\n');
    decode(map.mappings).forEach((segments, line) => {
      const length = lines[line]?.length ?? 0;
      segments.forEach((segment, i) => {
        if (segment.length < 2) return;
        const end = segments[i + 1]?.[0] ?? length;
        const source = map.sources[segment[1]!]!;
        bySource.set(source, (bySource.get(source) ?? 0) + Math.max(0, end - segment[0]));
      });
    });
  }
  console.log(`\nweb bundle: ${names.length} file(s), ${(total / 1024).toFixed(0)} KiB`);
  const largest = [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 10);
  if (largest.length === 0) console.log('  (no source map found: module sizes unknown)');
  for (const [source, bytes] of largest) {
    // The map names sources from the workspace root, with a leading slash.
    console.log(`  ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${source.replace(/^\//, '')}`);
  }
}
