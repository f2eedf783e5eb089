/**
 * The app's web build in Chromium against an in-process dev_server: one browser context per
 * phone (its own IndexedDB and database), the route history of each page, and sign-in through
 * the login view by its labels.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from 'dev_server';

import { launchChromium } from './browser';
import { serveStatic, type StaticServer } from '../../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../../scripts/web/web_build';

export interface AppBench {
  dev: DevServer;
  web: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startAppBench(): Promise<AppBench> {
  const build: WebBuild = await sharedWebBuild();
  const dev = await startDevServer();
  const web = await serveStatic(build.dir, { apiOrigin: dev.url });
  const browser = await launchChromium();
  return {
    dev,
    web,
    browser,
    async close() {
      await browser.close();
      await web.close();
      await dev.close();
      await build.release();
    },
  };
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

export async function aPhone(bench: AppBench, viewport = { width: 500, height: 900 }): Promise<Phone> {
  const context = await bench.browser.newContext({ viewport });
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

export async function signedIn(bench: AppBench, viewport?: { width: number; height: number }): Promise<Phone> {
  const phone = await aPhone(bench, viewport);
  await phone.open('/');
  await waitForPath(phone.page, '/login');
  await fillSignIn(phone.page, instructorAccount(bench.dev));
  await waitForPath(phone.page, '/');
  return phone;
}

/** The home screen's heading: its greeting, which has no fixed text. */
export const homeHeading = /^Good (morning|afternoon|evening), /;
