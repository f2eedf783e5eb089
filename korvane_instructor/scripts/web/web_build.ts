/**
 * The app's web build for browser suites, exported offline with the development routes on,
 * the simulated drive as its location and its API at the page's own origin (the static
 * server passes /api/ on to a dev_server).
 *
 * A run exports it once: the first suite to ask takes a lock in the run's folder (made by
 * `run_folder_setup.ts`, shared by every jest worker) and exports; suites asking meanwhile
 * wait for its ready mark. Run outside that setup (no run folder), a suite exports a build
 * of its own and removes it on release.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';

import { KvAppConfig, kvFontFaceFamilies, kvFontFaceStyleId, webAnyApiSetting, webApiRefusal } from 'korvane_kit';

import { splitEntryScript, type SourceMap } from './entry_parts';

const run = promisify(execFile);

export const runFolderVariable = 'KORVANE_E2E_RUN_DIR';

export const browserSuiteBuildSettings = {
  EXPO_PUBLIC_KORVANE_DEV_ROUTES: '1',
  EXPO_PUBLIC_KORVANE_DEMO: '1',
  EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1',
};
// Longer than any export takes here; only guards against a builder that died without a mark.
const longestWaitMs = 10 * 60_000;

export interface WebBuild {
  readonly dir: string;
  release(): Promise<void>;
}

export async function sharedWebBuild(): Promise<WebBuild> {
  const runFolder = process.env[runFolderVariable];
  if (!runFolder) {
    const dir = await exportWebBuild(browserSuiteBuildSettings);
    return { dir, release: () => rm(dir, { recursive: true, force: true }) };
  }
  const dir = join(runFolder, 'web');
  const ready = join(runFolder, 'web.ready');
  const failed = join(runFolder, 'web.failed');
  const isBuilder = await mkdir(join(runFolder, 'web.lock')).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') return false;
      throw error;
    },
  );
  if (isBuilder) {
    try {
      await exportWebBuild(browserSuiteBuildSettings, dir);
      await writeFile(ready, dir);
    } catch (error) {
      await writeFile(failed, String(error));
      throw error;
    }
  } else {
    await waitForMark(ready, failed);
  }
  // The run's teardown removes the folder; a suite must not pull it from under the others.
  return { dir, release: async () => undefined };
}

async function waitForMark(ready: string, failed: string): Promise<void> {
  const deadline = Date.now() + longestWaitMs;
  for (;;) {
    if (
      await readFile(ready).then(
        () => true,
        () => false,
      )
    )
      return;
    const failure = await readFile(failed, 'utf8').catch(() => null);
    if (failure !== null) throw new Error(`the shared web build failed in another suite:\n${failure}`);
    if (Date.now() > deadline)
      throw new Error(`expected the shared web build within ${longestWaitMs} ms, found no mark in ${ready}`);
    await new Promise((wake) => setTimeout(wake, 250));
  }
}

/**
 * Why a release browser build with these settings must not be made, or null. Its data lies
 * unencrypted in the browser, so its API must be on this computer unless the build says
 * otherwise. A build that finds its API at the page's own origin is checked at start-up,
 * where the origin is known.
 */
export function webBuildApiRefusal(env: Record<string, string | undefined>): string | null {
  if (env[webAnyApiSetting] === '1' || env.EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN === '1') return null;
  const setting = env.EXPO_PUBLIC_KORVANE_API_URL || env.KORVANE_API_URL || KvAppConfig.defaultApiUrl;
  try {
    return webApiRefusal(new URL(setting));
  } catch {
    return `KORVANE_API_URL must be an absolute URL, got "${setting}".`;
  }
}

/** Exports the app's web build, offline, with the given public settings, into `outDir` or a new temp folder. */
export async function exportWebBuild(
  env: Record<string, string> = {},
  outDir?: string,
  options: { extraArgs?: string[]; appDir?: string; entryParts?: number } = {},
): Promise<string> {
  const refusal = webBuildApiRefusal({ ...process.env, ...env });
  if (refusal !== null) throw new Error(`refusing to export the web build: ${refusal}`);
  const target = outDir ?? (await mkdtemp(join(tmpdir(), 'korvane-web-')));
  const appDir = options.appDir ?? resolve(__dirname, '..', '..');
  try {
    await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', target, ...(options.extraArgs ?? [])], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production', ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string };
    throw new Error(`expo export -p web failed:\n${failure.stderr ?? ''}\n${(failure.stdout ?? '').slice(-4000)}`);
  }
  await splitEntry(target, options.entryParts ?? entryParts);
  await preloadFromHead(target);
  return target;
}

/**
 * How many scripts the entry is cut into (`entry_parts.ts`). Timed against 1, 2, 3, 6 and 8
 * in the same rounds, four brought the first screens soonest: more scripts wait for a
 * connection behind the fonts and chunks the head asks for.
 */
const entryParts = 4;

/** Cuts the entry of the export in `dir` into `count` scripts, which its pages then load in order. */
export async function splitEntry(dir: string, count: number): Promise<void> {
  if (count <= 1) return;
  const scripts = '/_expo/static/js/web/';
  const jsDir = join(dir, ...scripts.split('/').filter(Boolean));
  const entries = (await readdir(jsDir)).filter((name) => /^entry-[0-9a-f]{32}\.js$/.test(name));
  if (entries.length !== 1) {
    throw new Error(`expected one entry script in ${jsDir}, found ${entries.join(', ') || 'none'}`);
  }
  const [name] = entries as [string];
  const entry = join(jsDir, name);
  const tag = (script: string) => `<script src="${scripts}${script}" defer></script>`;
  const pages: [string, string][] = [];
  for (const page of (await filesUnder(dir)).filter((file) => file.endsWith('.html'))) {
    const html = await readFile(page, 'utf8');
    if (html.includes(tag(name))) pages.push([page, html]);
  }
  if (pages.length === 0) throw new Error(`expected a page in ${dir} to load ${tag(name)}, found none`);
  const map = await readFile(`${entry}.map`, 'utf8').then(
    (text) => JSON.parse(text) as SourceMap,
    () => null,
  );
  const parts = splitEntryScript(await readFile(entry, 'utf8'), map, count, (part) => `${scripts}${part}.map`);
  for (const part of parts) {
    await writeFile(join(jsDir, part.name), part.code);
    if (part.map) await writeFile(join(jsDir, `${part.name}.map`), JSON.stringify(part.map));
  }
  for (const [page, html] of pages) {
    await writeFile(page, html.replace(tag(name), parts.map((part) => tag(part.name)).join('')));
  }
  await rm(entry);
  await rm(`${entry}.map`, { force: true });
}

/**
 * The page's head asks at once for what the first screen will wait on: the fonts (asked for
 * only once the entry has run, otherwise) and start-up's chunks, the core and the store's
 * adapters (asked for once the root layout runs). They then arrive while the entry is
 * parsed and run; none of them runs before it is asked for. The kit's fonts are named as
 * faces in the page too, where expo-font looks for its own: each counts as loaded from the
 * start, and no script waits for one to be observed.
 */
async function preloadFromHead(dir: string): Promise<void> {
  const head = pageHeadFor(dir, await filesUnder(dir));
  if (head === '') return;
  for (const page of (await filesUnder(dir)).filter((file) => file.endsWith('.html'))) {
    const html = await readFile(page, 'utf8');
    if (!html.includes('</head>')) continue;
    await writeFile(page, html.replace('</head>', `${head}</head>`));
  }
}

/** What `preloadFromHead` adds to the head of an export in `dir` holding `files`. */
export function pageHeadFor(dir: string, files: string[]): string {
  const href = (file: string) => `/${relative(dir, file).split(sep).join('/')}`;
  const fonts = files.filter((file) => file.endsWith('.ttf'));
  const faces = fonts.flatMap((file) => {
    const family = kvFontFaceFamilies[basename(file).replace(/\.[0-9a-f]{32}\.ttf$|\.ttf$/, '')];
    if (family === undefined) return [];
    if (!/^[A-Za-z][\w-]*$/.test(family))
      throw new Error(`expected a font family name of letters, digits, _ and -, got ${family}`);
    return [`@font-face{font-family:${family};src:url(${href(file)});font-display:auto}`];
  });
  const links = [
    ...fonts.map((file) => `<link rel="preload" href="${href(file)}" as="font" type="font/ttf" crossorigin />`),
    ...files
      .filter((file) =>
        /[\\/]_expo[\\/]static[\\/]js[\\/]web[\\/](?:startup_core|storage_chunk)-[^\\/]*\.js$/.test(file),
      )
      .map((file) => `<link rel="preload" href="${href(file)}" as="script" />`),
  ];
  const style = faces.length > 0 ? `<style id="${kvFontFaceStyleId}">${faces.join('')}</style>` : '';
  return links.join('') + style;
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}
