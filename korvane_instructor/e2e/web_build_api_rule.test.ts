/**
 * @jest-environment node
 *
 * A release browser build that finds its API at the page's own origin, opened from a
 * school's own address instead of this computer: start-up refuses, and says why on the
 * screen. The browser is handed the build's files for that address by the test itself (the
 * static server answers only its loopback names).
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { suiteWebBench } from './support/app_browser';

const bench = suiteWebBench();

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

it('stops at start-up on a page that is not on this computer, naming the setting that would allow it', async () => {
  const page = await bench.browser.newPage();
  const asked: string[] = [];
  await page.route('https://school.example.org/**', async (route) => {
    const { pathname } = new URL(route.request().url());
    asked.push(pathname);
    const named = join(bench.build.dir, decodeURIComponent(pathname));
    const file = (await stat(named).catch(() => null))?.isFile() ? named : join(bench.build.dir, 'index.html');
    await route.fulfill({
      status: 200,
      body: await readFile(file),
      headers: {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'cross-origin-resource-policy': 'same-origin',
      },
    });
  });
  await page.goto('https://school.example.org/');
  const reason = page.getByTestId('shell.failed_open.reason');
  await reason.waitFor({ timeout: 60_000 });
  expect(await reason.textContent()).toBe(
    'A browser build keeps its data unencrypted in the browser, so it only uses an API on this computer ' +
      '(localhost or 127.0.0.1), not school.example.org. Set EXPO_PUBLIC_KORVANE_WEB_ANY_API=1 when building to accept that risk.',
  );
  // Nothing was asked of the API there.
  expect(asked.filter((path) => path.startsWith('/api/'))).toEqual([]);
  await page.close();
});
