/** @jest-environment node */
import type { Locator, Page } from 'playwright-core';

import { homeHeading, suiteAppBench, suitePhone, waitForPath } from './support/app_browser';

/**
 * Measures where the navigation frame really lands on the page at several window widths, then
 * clicks through its destinations. Boxes read from the browser are reduced to a side, a label
 * place and a rail width, which the tests compare. One phone serves the whole file, so each test
 * sets its own width first, while the route carries over from the test before.
 */
const bench = suiteAppBench();
const phone = suitePhone(bench, { width: 500, height: 800 });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox() gives null for an element that is not visible; throwing here spares the callers
  // a null check.
  if (!found) throw new Error(`expected ${locator} to be shown, found it hidden`);
  return found;
}

/** Where the frame sits and how its "Today" destination lays out its label against its icon. */
async function frameAt(page: Page, width: number) {
  await page.setViewportSize({ width, height: 800 });
  const navigation = page.getByRole('tablist', { name: 'Main navigation' });
  await navigation.waitFor();
  const frame = await box(navigation);
  const today = page.getByRole('tab', { name: 'Today' });
  const icon = await box(today.getByTestId('shell.destination.index.icon'));
  const label = await box(today.getByText('Today', { exact: true }));
  // The one pixel of slack absorbs fractional layout positions.
  const labelPlace =
    label.y >= icon.y + icon.height - 1 ? 'under' : label.x >= icon.x + icon.width - 1 ? 'beside' : 'elsewhere';
  // A rail may also reach the bottom edge, but at 80 of 700 px it fails the full-width test and is
  // then judged by its left edge.
  const side =
    frame.y + frame.height >= 799 && frame.width >= width - 1 ? 'bottom' : frame.x <= 1 ? 'left' : 'elsewhere';
  const rail = page.getByTestId(/^shell\.rail/);
  // count() does not wait, so a width without a rail gives null at once instead of a timeout.
  const railWidth = (await rail.count()) > 0 ? (await box(rail)).width : null;
  return { side, labelPlace, railWidth };
}

describe('the navigation frame by window width', () => {
  it.each([
    [500, { side: 'bottom', labelPlace: 'under', railWidth: null }],
    [700, { side: 'left', labelPlace: 'under', railWidth: 80 }],
    [1100, { side: 'left', labelPlace: 'beside', railWidth: 200 }],
  ])(
    '%i px wide',
    async (width, expected) => {
      const found = await frameAt(phone.page, width);
      expect({ ...found, railWidth: found.railWidth === null ? null : Math.round(found.railWidth) }).toEqual(expected);
    },
    60_000,
  );

  it('centres the screen at most 900 wide beside the rail', async () => {
    await phone.page.setViewportSize({ width: 1400, height: 800 });
    const title = await box(phone.page.getByRole('heading', { name: homeHeading }));
    const rail = await box(phone.page.getByTestId('shell.rail.extended'));
    // The column starts where the space right of the rail, less 900, is split evenly.
    const expectedLeft = rail.width + (1400 - rail.width - 900) / 2;
    // With a rail 200 wide the column starts at 200 + (1400 - 200 - 900) / 2 = 350, and the title
    // sits 24 further in.
    expect(Math.round(title.x - 24)).toBe(Math.round(expectedLeft));
  }, 60_000);
});

describe('choosing a destination', () => {
  // Today comes last, when the phone stands on /account, so reaching / is a real move.
  it.each([
    [500, 'Schedule', '/schedule'],
    [700, 'History', '/history'],
    [1100, 'Account', '/account'],
    [500, 'Today', '/'],
  ])(
    'at %i px, %s goes to %s and is marked selected',
    async (width, label, path) => {
      await phone.page.setViewportSize({ width, height: 800 });
      await phone.page.getByRole('tab', { name: label }).click();
      await waitForPath(phone.page, path);
      await phone.page.getByRole('heading', { name: label === 'Today' ? homeHeading : label }).waitFor();
      const selected = await phone.page
        .getByRole('tab', { selected: true })
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
      // Comparing the whole list also fails if a second tab is still marked selected.
      expect(selected).toEqual([label]);
    },
    60_000,
  );
});
