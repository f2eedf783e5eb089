/*
 * Checks the contrast arithmetic on known colours, then holds the design tokens to minimum
 * contrast ratios in both themes. For a theme, pairsOf builds a flat list of labelled front and
 * back colours, each with its own minimum. The last test measures every pair with kvContrastRatio
 * and keeps those that fall short, so a new colour combination is covered only once it is added to
 * that list.
 */
import { kvComposite, kvContrastRatio } from './contrast';
import { kvComponentColors, kvDarkRoles, KvFixedColors, kvLightRoles } from './tokens';
import type { KvArgb } from './tokens';
import { kvTonePairs, kvTones } from './tones';

describe('kvContrastRatio', () => {
  // The ratio puts the lighter luminance on top whichever side it comes from, so swapping front
  // and back still gives 1.05 / 0.05 = 21, and equal colours give 1. In the half-transparent row,
  // alpha 128/255 over white leaves 127 per channel, hence about 4.0.
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
    ['#2453d6 on white', 0xff2453d6, 0xffffffff, 6.4],
    // Half-transparent black over white is the grey between them.
    ['half-transparent black on white', 0x80000000, 0xffffffff, 4.0],
  ])('%s', (_what, front, back, ratio) => {
    expect(kvContrastRatio(front, back)).toBeCloseTo(ratio, 2);
  });

  it('refuses a see-through colour behind', () => {
    expect(() => kvContrastRatio(0xff000000, 0x80ffffff)).toThrow('expected an opaque colour behind, got 0x80ffffff');
  });

  // The opacity multiplies the front's own alpha: 255 × 0.5 = 127.5 per channel, which rounds up
  // to 128, or 80 in hex.
  it('lays a faded colour over the one behind', () => {
    expect(kvComposite(0xff000000, 0xffffffff, 0.5).toString(16)).toBe('ff808080');
  });
});

const text = 4.5;
/** Large text, borders of fields, focus rings, the edge of a panel against the page. */
const nonText = 3;

/**
 * The label is what identifies a pair in a failed run, so it should name both the element and its
 * background.
 */
type Pair = [what: string, front: KvArgb, back: KvArgb, minimum: number];

function pairsOf(dark: boolean): Pair[] {
  const r = dark ? kvDarkRoles : kvLightRoles;
  const c = dark ? kvComponentColors.dark : kvComponentColors.light;
  const fieldFill = c.textFieldFill;
  const surfaces: [string, KvArgb][] = [
    ['surface', r.surface],
    ['page', r.pageBackground],
    ['container high', r.surfaceContainerHigh],
  ];
  const pairs: Pair[] = [];
  for (const [name, back] of surfaces) {
    pairs.push(
      [`text on ${name}`, r.onSurface, back, text],
      [`muted text on ${name}`, r.onSurfaceVariant, back, text],
      [`text buttons and links on ${name}`, r.primary, back, text],
      [`focus ring on ${name}`, c.focusRing, back, nonText],
    );
  }
  // The slice depends on the order of surfaces above: it takes the surface and the page and leaves
  // out the high container.
  for (const [name, back] of surfaces.slice(0, 2)) pairs.push([`error text on ${name}`, r.error, back, text]);
  for (const [name, back] of [...surfaces.slice(0, 2), ['field', fieldFill] as [string, KvArgb]]) {
    pairs.push(
      [`field error on ${name}`, c.fieldError, back, text],
      [`field hint on ${name}`, c.hint, back, text],
      [`field border at rest against ${name}`, c.fieldOutline, back, nonText],
      [`focused field border against ${name}`, r.primary, back, nonText],
    );
  }
  pairs.push(
    ['typed text in a field', r.onSurface, fieldFill, text],
    ['field label in a field', r.onSurfaceVariant, fieldFill, text],
    ['filled button label', r.onPrimary, r.primary, text],
    ['destructive button label', r.onError, r.error, text],
    ['label on the tertiary fill', r.onTertiary, r.tertiary, text],
    ['white on the start-lesson green', KvFixedColors.white, KvFixedColors.green, text],
    ['on primary container', r.onPrimaryContainer, r.primaryContainer, text],
    ['on error container', r.onErrorContainer, r.errorContainer, text],
    ['selected chip, segment and navigation label', r.onSurface, c.selectedFill, text],
    ['navigation rail label', r.onSurfaceVariant, c.railFill, text],
    ['transient message', c.snackbarText, c.snackbarFill, text],
    ['inverse surface text', r.onInverseSurface, r.inverseSurface, text],
    ['white text on the hero panel', KvFixedColors.white, KvFixedColors.ink, text],
    ['hint grey on the hero panel', KvFixedColors.hintGrey, KvFixedColors.ink, text],
    ['hero panel edge against the page', c.heroEdge, r.pageBackground, nonText],
  );
  // The fixed green is too dark for text on the dark surfaces, where the success tone serves.
  if (!dark) pairs.push(['"Done" counts in green on the surface', KvFixedColors.green, r.surface, text]);
  // A tone's foreground must be readable in three places: on its own background, on the plain
  // surface and on the page.
  for (const tone of kvTones) {
    const pair = dark ? kvTonePairs[tone].dark : kvTonePairs[tone].light;
    pairs.push(
      [`${tone} badge and banner title`, pair.foreground, pair.background, text],
      [`${tone} text on the surface`, pair.foreground, r.surface, text],
      [`${tone} text on the page`, pair.foreground, r.pageBackground, text],
    );
  }
  return pairs;
}

describe.each([
  ['light', false],
  ['dark', true],
] as const)('token pairs of the %s theme', (_theme, dark) => {
  it('meet WCAG AA: 4.5:1 for text, 3:1 for borders, focus rings and edges', () => {
    // Ratios are cut to two decimals, not rounded, so 4.498 is reported as 4.49 and fails instead
    // of passing as 4.5.
    const failing = pairsOf(dark)
      .map(([what, front, back, minimum]) => ({
        what,
        ratio: Math.floor(kvContrastRatio(front, back) * 100) / 100,
        minimum,
      }))
      .filter((pair) => pair.ratio < pair.minimum);
    // Comparing the whole list with an empty one makes a single run show every failing pair with
    // its ratio and minimum.
    expect(failing).toEqual([]);
  });
});
