/**
 * One phone for a whole working day in the browser: the shared web build against an
 * in-process dev_server whose every request is logged, one browser context at a phone's
 * size, what the page gets wrong collected (`PageWatch`), the route batches it sends
 * (`RouteBatchLedger`) and its screenshots (`ContactSheet`).
 */
import type { BrowserContext, Page } from 'playwright-core';

import { startAppBench, suiteBench, keptOnBench, type AppBench } from './app_browser';
import { ContactSheet, phoneWidth, windowHeight } from './contact_sheet';
import { PageWatch } from './page_watch';
import { RouteBatchLedger, ServerRequests } from './server_day';

export interface DayBench extends AppBench {
  requests: ServerRequests;
}

export async function startDayBench(): Promise<DayBench> {
  const requests = new ServerRequests();
  return { ...(await startAppBench({ log: requests.record })), requests };
}

/** The day's bench for the whole suite: every request dev_server answers is in `requests`. */
export function suiteDayBench(): DayBench {
  return suiteBench('the day bench', startDayBench);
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

/** The day's one phone for the whole suite; its contact sheet is written as it closes with the bench. */
export function suiteDayPhone(bench: DayBench, artifacts: string): DayPhone {
  return keptOnBench(bench, 'the day phone', () => aDayPhone(bench, artifacts));
}
