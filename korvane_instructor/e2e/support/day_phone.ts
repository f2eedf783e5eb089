/**
 * One phone for a whole working day in the browser: the shared web build against an
 * in-process dev_server whose every request is logged, one browser context at a phone's
 * size, what the page gets wrong collected (`PageWatch`), the route batches it sends
 * (`RouteBatchLedger`) and its screenshots (`ContactSheet`).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from 'dev_server';

import { launchChromium } from './browser';
import { ContactSheet, phoneWidth, windowHeight } from './contact_sheet';
import { PageWatch } from './page_watch';
import { RouteBatchLedger, ServerRequests } from './server_day';
import { serveStatic, type StaticServer } from '../../scripts/web/static_server';
import { sharedWebBuild, type WebBuild } from '../../scripts/web/web_build';

export interface DayBench {
  dev: DevServer;
  requests: ServerRequests;
  web: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startDayBench(): Promise<DayBench> {
  const build: WebBuild = await sharedWebBuild();
  const requests = new ServerRequests();
  const dev = await startDevServer({ log: requests.record });
  const web = await serveStatic(build.dir, { apiOrigin: dev.url });
  const browser = await launchChromium();
  return {
    dev,
    requests,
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

export interface DayPhone {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  batches: RouteBatchLedger;
  sheet: ContactSheet;
  /** Opens `path` as typing it into the address bar does. */
  open(path: string): Promise<void>;
  /** Screenshots of what is shown now, in both themes and widths, for the contact sheet. */
  shot(screen: string): Promise<void>;
  close(): Promise<void>;
}

export async function aDayPhone(bench: DayBench, artifacts: string): Promise<DayPhone> {
  const context = await bench.browser.newContext({
    viewport: { width: phoneWidth, height: windowHeight },
    colorScheme: 'light',
    // The school's day and the phone's agree, as they do for an instructor in town.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const sheet = new ContactSheet(artifacts, 'A working day in the browser');
  return {
    context,
    page,
    watch: new PageWatch(page),
    batches: new RouteBatchLedger(page),
    sheet,
    async open(path) {
      await page.goto(bench.web.url + path);
    },
    shot: (screen) => sheet.capture(page, screen),
    async close() {
      sheet.write();
      await context.close();
    },
  };
}
