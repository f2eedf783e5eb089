/** The web build's development gallery (`/dev/gallery`), where the kit's widgets and the login view are shown alone. */
import type { Page } from 'playwright-core';

import type { WebBench } from './app_browser';

/** A page of its own on the gallery in `theme`, once the element `ready` names is shown. */
export async function openGalleryPage(
  bench: WebBench,
  options: { theme: 'light' | 'dark'; width: number; ready: string; fontScale?: number },
): Promise<Page> {
  const page = await bench.browser.newPage({ viewport: { width: options.width, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const scale = options.fontScale === undefined || options.fontScale === 1 ? '' : `&fontScale=${options.fontScale}`;
  await page.goto(`${bench.web.url}/dev/gallery?theme=${options.theme}${scale}`);
  await page.waitForSelector(`[data-testid="${options.ready}"]`, { timeout: 30_000 }).catch((error) => {
    throw new Error(`gallery did not render: ${errors.join('; ') || String(error)}`);
  });
  return page;
}
