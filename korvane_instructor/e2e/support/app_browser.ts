/**
 * The app's web build in Chromium against an in-process dev_server: one browser context per
 * phone (its own IndexedDB and database), the route history of each page, and sign-in through
 * the login view by its labels.
 *
 * A suite names what it needs once, at its top: `suiteAppBench()` (dev_server, the shared web
 * export and Chromium), `suiteWebBench()` (the export and Chromium, no server behind them) or
 * `suiteBrowser()` (Chromium alone), and `suitePhone()` for one phone kept across its tests.
 * Each is made in a `beforeAll` and closed in the bench's `afterAll`, phones first.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from 'dev_server';

import { launchChromium } from './browser';
import { madeByHook } from './made_by_hook';
import { serveStatic, type StaticServer } from '../../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../../scripts/web/web_build';

/** The shared web export served, and Chromium. */
export interface WebBench {
  build: WebBuild;
  web: StaticServer;
  browser: Browser;
  /** Runs `close` as the bench closes, before the browser goes: the last one given first. */
  onClose(close: () => Promise<void>): void;
  close(): Promise<void>;
}

/** The web bench with dev_server behind it, the API the build is served with. */
export interface AppBench extends WebBench {
  dev: DevServer;
}

export interface AppBenchOptions {
  /** Every request dev_server answers, as one line each. */
  log?: (line: string) => void;
}

/** How long making the export (once per run), the server and the browser may take. */
const setUpMs = 300_000;

async function startBench(dev: DevServer | undefined): Promise<WebBench> {
  const build = await sharedWebBuild();
  const web = await serveStatic(build.dir, dev ? { apiOrigin: dev.url } : undefined);
  const browser = await launchChromium();
  const closers: Array<() => Promise<void>> = [];
  return {
    build,
    web,
    browser,
    onClose: (close) => void closers.push(close),
    async close() {
      // What the suite opened is closed first; its failures (page errors) are said once all is down.
      const failures: unknown[] = [];
      for (const close of closers.reverse()) await close().catch((failure: unknown) => failures.push(failure));
      await browser.close();
      await web.close();
      await dev?.close();
      await build.release();
      if (failures.length > 0) throw failures[0];
    },
  };
}

export async function startWebBench(): Promise<WebBench> {
  return startBench(undefined);
}

export async function startAppBench(options: AppBenchOptions = {}): Promise<AppBench> {
  const dev = await startDevServer(options.log ? { log: options.log } : undefined);
  try {
    return { ...(await startBench(dev)), dev };
  } catch (failure) {
    await dev.close();
    throw failure;
  }
}

/** The suite's hooks for a bench: started before its first test, closed after its last. */
export function suiteBench<B extends WebBench>(what: string, start: () => Promise<B>): B {
  let bench: B | undefined;
  beforeAll(async () => {
    bench = await start();
  }, setUpMs);
  afterAll(async () => {
    await bench?.close();
  });
  return madeByHook(what, () => bench);
}

/** dev_server, the shared web export and Chromium for the whole suite. */
export function suiteAppBench(options: AppBenchOptions = {}): AppBench {
  return suiteBench('the app bench', () => startAppBench(options));
}

/** The shared web export and Chromium for the whole suite, with no server behind them. */
export function suiteWebBench(): WebBench {
  return suiteBench('the web bench', startWebBench);
}

/** Chromium alone, for a suite that serves its own pages. */
export function suiteBrowser(): Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return madeByHook('the browser', () => browser);
}

/** The run's folder for what a suite leaves to look at (screenshots, reports), made now. */
export function artifactsFolder(name: string): string {
  const folder = resolve(__dirname, '..', '..', '..', 'test-artifacts', name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The paths the page has shown, in order, since its document last loaded. */
  paths(): Promise<string[]>;
  /** Resolves once the page has moved through the splash and come to rest at `path`. */
  settledAfterSplash(path: string): Promise<string[]>;
  /** Opens `path` as typing it into the address bar does: a fresh load of the document. */
  open(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The browser's own position instead of the demo build's simulated drive. */
  browserPosition?: boolean;
}

export async function aPhone(
  bench: AppBench,
  viewport = { width: 500, height: 900 },
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await bench.browser.newContext({ viewport });
  if (options.browserPosition)
    await context.addInitScript(() => sessionStorage.setItem('korvane.demo.position', 'browser'));
  // Records each route the router moves to; expo-router moves through the History API.
  await context.addInitScript(() => {
    const shown: string[] = [location.pathname];
    Object.assign(window, { shownPaths: shown });
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        if (shown[shown.length - 1] !== location.pathname) shown.push(location.pathname);
      };
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    context,
    page,
    paths: () => page.evaluate(() => (window as unknown as { shownPaths: string[] }).shownPaths.slice()),
    async settledAfterSplash(path) {
      // The launched location is shown first, so the address alone cannot tell start-up is over.
      await page
        .waitForFunction(
          (end) => {
            const shown = (window as unknown as { shownPaths: string[] }).shownPaths;
            return shown.includes('/splash') && shown[shown.length - 1] === end;
          },
          path,
          { timeout: 30_000 },
        )
        .catch(async () => {
          const shown = await page.evaluate(() => (window as unknown as { shownPaths: string[] }).shownPaths.slice());
          throw new Error(`expected the app to come through the splash to ${path}, it showed ${shown.join(' -> ')}`);
        });
      return page.evaluate(() => (window as unknown as { shownPaths: string[] }).shownPaths.slice());
    },
    async open(path) {
      await page.goto(bench.web.url + path);
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`expected no page errors, got: ${errors.join('; ')}`);
    },
  };
}

/** Resolves once the page shows `path`; says where it is instead when it does not get there. */
export async function waitForPath(page: Page, path: string, timeout = 30_000): Promise<void> {
  await page
    .waitForURL((url) => url.pathname === path, { timeout })
    .catch(() => {
      throw new Error(`expected the app at ${path}, found it at ${new URL(page.url()).pathname}`);
    });
}

export async function fillSignIn(
  page: Page,
  account: { school: string; email: string; password: string },
): Promise<void> {
  await page.getByLabel('School ID', { exact: true }).fill(account.school);
  await page.getByLabel('Email address', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export function instructorAccount(dev: DevServer) {
  return { school: dev.credentials.tenantSlug, ...dev.credentials.instructor };
}

export async function signedIn(
  bench: AppBench,
  viewport?: { width: number; height: number },
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await aPhone(bench, viewport, options);
  await phone.open('/');
  await waitForPath(phone.page, '/login');
  await fillSignIn(phone.page, instructorAccount(bench.dev));
  await waitForPath(phone.page, '/');
  return phone;
}

/** The home screen's heading: its greeting, which has no fixed text. */
export const homeHeading = /^Good (morning|afternoon|evening), /;

/** Something the suite opens on its bench in `beforeAll` and keeps; closed as the bench closes. */
export function keptOnBench<T extends { close(): Promise<void> }>(
  bench: WebBench,
  what: string,
  open: () => Promise<T>,
): T {
  let opened: T | undefined;
  beforeAll(async () => {
    const made = await open();
    opened = made;
    bench.onClose(() => made.close());
  }, setUpMs);
  return madeByHook(what, () => opened);
}

/**
 * One phone kept across the suite's tests: signed in unless `signedIn` is false, when it is
 * only opened; its page errors are said as it closes with the bench.
 */
export function suitePhone(
  bench: AppBench,
  viewport: { width: number; height: number },
  options: PhoneOptions & { signedIn?: boolean } = {},
): Phone {
  return keptOnBench(bench, 'the suite phone', () =>
    options.signedIn === false ? aPhone(bench, viewport, options) : signedIn(bench, viewport, options),
  );
}
