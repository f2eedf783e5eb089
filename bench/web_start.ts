/**
 * Web start benchmark: how long the app's browser build takes from navigation to the login
 * view's first paint, and to the home route with a stored session, next to a blank
 * expo-router page exported with the same settings. The three are loaded in alternating
 * rounds in one Chromium, so machine noise falls on all; the figures are medians of the
 * page's own clock (performance.now() when the awaited element first shows). It also prints
 * the app bundle's size, its files with their module counts, the largest packages of the
 * entry file (what runs before the first paint) and the ten largest modules, from the
 * export's source maps; and the sizes a phone and a browser download, beside the blank
 * app's: the web entry (every script the page loads up front), the Android bundle's
 * JavaScript and its assets (fonts, images).
 *
 *   npm run bench -- web_start [rounds]      (default 25 rounds)
 *
 * KORVANE_BENCH_COMPARE_DIR=<dir> also times another export of the app (an earlier commit's,
 * made with the same settings) in the same rounds, so a change is measured before and after
 * in one machine state.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { decode } from '@jridgewell/sourcemap-codec';
import type { Browser, BrowserContext } from 'playwright-core';

import { startDevServer } from '../dev_server/src';
import { launchChromium } from '../korvane_instructor/e2e/support/browser';
import { serveStatic } from '../korvane_instructor/scripts/web/static_server';
import { exportWebBuild } from '../korvane_instructor/scripts/web/web_build';

const buildSettings = { EXPO_PUBLIC_KORVANE_DEMO: '1', EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1' };

export default async function webStart(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 25);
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
    console.log('exporting both for Android…');
    const appAndroid = await exportAndroid(resolve(__dirname, '..', 'korvane_instructor'));
    cleanUp.push(() => rm(appAndroid, { recursive: true, force: true }));
    const blankAndroid = await exportAndroid(blankApp);
    cleanUp.push(() => rm(blankAndroid, { recursive: true, force: true }));

    const dev = await startDevServer();
    cleanUp.push(() => dev.close());
    const app = await serveStatic(appDir, { apiOrigin: dev.url });
    cleanUp.push(() => app.close());
    const blank = await serveStatic(blankDir);
    cleanUp.push(() => blank.close());
    const browser = await launchChromium();
    cleanUp.push(() => browser.close());

    const signedIn = await signedInContext(browser, app.url, dev);
    const compareDir = process.env.KORVANE_BENCH_COMPARE_DIR;
    let other: { url: string; signedIn: BrowserContext } | null = null;
    if (compareDir) {
      const served = await serveStatic(compareDir, { apiOrigin: dev.url });
      cleanUp.push(() => served.close());
      other = { url: served.url, signedIn: await signedInContext(browser, served.url, dev) };
    }
    const samples = { blank: [] as number[], login: [] as number[], home: [] as number[] };
    const otherSamples = { login: [] as number[], home: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      samples.blank.push(await firstPaintOf(browser, null, blank.url, shownTargets.blank));
      samples.login.push(await firstPaintOf(browser, null, app.url, shownTargets.login));
      samples.home.push(await firstPaintOf(browser, signedIn, app.url, shownTargets.home));
      if (other) {
        otherSamples.login.push(await firstPaintOf(browser, null, other.url, shownTargets.login));
        otherSamples.home.push(await firstPaintOf(browser, other.signedIn, other.url, shownTargets.home));
      }
    }
    const blankMs = median(samples.blank);
    const loginMs = median(samples.login);
    const homeMs = median(samples.home);
    console.log(`\n${rounds} rounds, medians from navigation to first paint:`);
    console.log(`  blank expo-router page           ${blankMs.toFixed(0)} ms`);
    console.log(
      `  login view                       ${loginMs.toFixed(0)} ms   ${(loginMs / blankMs).toFixed(2)}× blank (target ≤ 1.5×)`,
    );
    console.log(
      `  home with a stored session       ${homeMs.toFixed(0)} ms   ${(homeMs / blankMs).toFixed(2)}× blank (target ≤ 1.8×)`,
    );
    if (other) {
      const otherLogin = median(otherSamples.login);
      const otherHome = median(otherSamples.home);
      console.log(`  the other export (${compareDir}):`);
      console.log(
        `    login view                     ${otherLogin.toFixed(0)} ms   ${(otherLogin / blankMs).toFixed(2)}× blank`,
      );
      console.log(
        `    home with a stored session     ${otherHome.toFixed(0)} ms   ${(otherHome / blankMs).toFixed(2)}× blank`,
      );
    }
    await printBundle(appDir);
    await printDownloads({ appWeb: appDir, blankWeb: blankDir, appAndroid, blankAndroid });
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
        platforms: ['web', 'android'],
        android: { package: 'test.korvane.blank' },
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
  // context pointing at an earlier one ("No routes found"). The blank page stays as the
  // toolchain exports it: one entry script, not cut into parts as the app's is.
  return exportWebBuild(buildSettings, undefined, { appDir: dir, extraArgs: ['--clear'], entryParts: 1 });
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
  await page.getByRole('heading', { name: /^Good / }).waitFor({ timeout: 30_000 });
  await page.close();
  return context;
}

/**
 * What each page is waiting for, as the page itself finds it: a selector and, where the
 * element has no name of its own, how its text begins (home greets by the time of day).
 */
const shownTargets = {
  blank: { selector: 'div', text: 'Blank page' },
  login: { selector: 'input[aria-label="School ID"]' },
  home: { selector: '[role="heading"]', text: 'Good ' },
} satisfies Record<string, ShownTarget>;

interface ShownTarget {
  selector: string;
  text?: string;
}

/**
 * Runs in the page before its own scripts: on every frame it looks for the target, and in the
 * first frame that shows it, notes the clock once that frame has been painted: a task of the
 * highest priority, posted from the frame's callback, runs right after its paint. A message
 * (the fallback) would also wait for the tasks the page had queued before it, such as React's
 * effects after the commit, which come after the paint. The same script times every page,
 * so neither the test driver's polling nor its round trips count. Kept as text: the runner's
 * compiler wraps functions in helpers that do not exist in the page.
 */
const watchFirstPaint = `(target) => {
  const isShown = () =>
    Array.from(document.querySelectorAll(target.selector)).some(
      (element) =>
        (target.text === undefined || (element.textContent ?? '').startsWith(target.text)) &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.getBoundingClientRect().width > 0,
    );
  const onFrame = () => {
    if (!isShown()) {
      requestAnimationFrame(onFrame);
      return;
    }
    const painted = () => {
      window.kvBenchFirstPaint = performance.now();
    };
    if (globalThis.scheduler?.postTask) {
      scheduler.postTask(painted, { priority: 'user-blocking' });
      return;
    }
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = painted;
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

/** Exports the Android bundle of the app in `appDir`, offline, into a new temp folder. */
async function exportAndroid(appDir: string): Promise<string> {
  const target = await mkdtemp(join(tmpdir(), 'korvane-bench-android-'));
  try {
    await promisify(execFile)('npx', ['expo', 'export', '-p', 'android', '--output-dir', target], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string };
    throw new Error(
      `expo export -p android failed in ${appDir}:\n${failure.stderr ?? ''}\n${(failure.stdout ?? '').slice(-4000)}`,
    );
  }
  return target;
}

async function filesUnder(dir: string): Promise<{ path: string; bytes: number }[]> {
  const found: { path: string; bytes: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push({ path, bytes: (await stat(path)).size });
  }
  return found;
}

/**
 * What the page loads before its first screen can run: every script its HTML names (the
 * entry, and the runtime and shared chunks the exporter splits off once there are chunks),
 * not the chunks fetched later.
 */
async function entryBytes(webDir: string): Promise<number> {
  const html = await readFile(join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  if (!scripts.some((src) => /\/entry-[^/]*\.js$/.test(src))) {
    throw new Error(
      `expected index.html in ${webDir} to load an entry-*.js, found ${scripts.join(', ') || 'no script'}`,
    );
  }
  let bytes = 0;
  for (const src of scripts) bytes += (await stat(join(webDir, src.replace(/^\//, '')))).size;
  return bytes;
}

const sum = (files: { bytes: number }[]) => files.reduce((total, file) => total + file.bytes, 0);

async function printDownloads(dirs: { appWeb: string; blankWeb: string; appAndroid: string; blankAndroid: string }) {
  const rows: [string, number, number, number | null][] = [
    ['web entry', await entryBytes(dirs.appWeb), await entryBytes(dirs.blankWeb), 1.6],
    [
      'Android JS',
      sum(await filesUnder(join(dirs.appAndroid, '_expo'))),
      sum(await filesUnder(join(dirs.blankAndroid, '_expo'))),
      null,
    ],
    [
      'Android assets',
      sum(await filesUnder(join(dirs.appAndroid, 'assets'))),
      sum(await filesUnder(join(dirs.blankAndroid, 'assets'))),
      3,
    ],
  ];
  console.log('\nwhat is downloaded, beside a blank expo-router app:');
  for (const [name, app, blank, target] of rows) {
    const ratio = `${(app / blank).toFixed(2)}×`;
    console.log(
      `  ${name.padEnd(16)} ${kib(app).padStart(9)}   blank ${kib(blank).padStart(9)}   ${ratio}${target ? ` (target ≤ ${target}×)` : ''}`,
    );
  }
  const fonts = (await filesUnder(join(dirs.appAndroid, 'assets'))).sort((a, b) => b.bytes - a.bytes);
  console.log(
    `  Android assets: ${fonts.length} files, the largest ${fonts
      .slice(0, 6)
      .map((f) => kib(f.bytes))
      .join(', ')}`,
  );
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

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
  const files: { name: string; bytes: number; bySource: Map<string, number> }[] = [];
  for (const name of names) {
    const file = join(jsDir, name);
    const bytes = (await stat(file)).size;
    total += bytes;
    const map = await readFile(`${file}.map`, 'utf8').then(
      (text) => JSON.parse(text) as { sources: string[]; mappings: string },
      () => null,
    );
    const own = new Map<string, number>();
    files.push({ name, bytes, bySource: own });
    if (!map) continue;
    const lines = (await readFile(file, 'utf8')).split('\n');
    decode(map.mappings).forEach((segments, line) => {
      const length = lines[line]?.length ?? 0;
      segments.forEach((segment, i) => {
        if (segment.length < 2) return;
        const end = segments[i + 1]?.[0] ?? length;
        const source = map.sources[segment[1]!]!;
        const size = Math.max(0, end - segment[0]);
        bySource.set(source, (bySource.get(source) ?? 0) + size);
        own.set(source, (own.get(source) ?? 0) + size);
      });
    });
  }
  console.log(`\nweb bundle: ${names.length} file(s), ${(total / 1024).toFixed(0)} KiB`);
  // The entry is what runs before the first paint; the other files are fetched later. The
  // export cuts it into parts the page loads in order.
  files.sort((a, b) => Number(b.name.startsWith('entry-')) - Number(a.name.startsWith('entry-')) || b.bytes - a.bytes);
  for (const file of files) {
    console.log(`  ${(file.bytes / 1024).toFixed(0).padStart(6)} KiB  ${file.name}  (${file.bySource.size} modules)`);
  }
  const entry = new Map<string, number>();
  for (const file of files.filter((each) => each.name.startsWith('entry-'))) {
    for (const [source, bytes] of file.bySource) entry.set(source, (entry.get(source) ?? 0) + bytes);
  }
  if (entry.size > 0) {
    console.log('largest packages in the entry:');
    for (const [name, bytes] of largest(byPackage(entry), 10)) {
      console.log(`  ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${name}`);
    }
  }
  console.log('largest modules:');
  const modules = largest(bySource, 10);
  if (modules.length === 0) console.log('  (no source map found: module sizes unknown)');
  for (const [source, bytes] of modules) {
    // The map names sources from the workspace root, with a leading slash.
    console.log(`  ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${source.replace(/^\//, '')}`);
  }
}

function largest(sizes: Map<string, number>, count: number): [string, number][] {
  return [...sizes].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** Module sizes summed by npm package, or by workspace folder for the project's own code. */
function byPackage(sizes: Map<string, number>): Map<string, number> {
  const packages = new Map<string, number>();
  for (const [source, bytes] of sizes) {
    const path = source.replace(/^\//, '');
    const inModules = /^(?:.*\/)?node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
    const name = inModules ? inModules[1]! : path.split('/').slice(0, 2).join('/');
    packages.set(name, (packages.get(name) ?? 0) + bytes);
  }
  return packages;
}
