/**
 * Where a kit text field draws its label against its typed value, read from the page. Paper
 * draws the label as two stacked texts (`<testID>-label-active` and `-label-inactive`) that
 * share one transform, so either gives the label's box; the value's box is the input's text
 * line, measured with the input's own font, since an input has no text node to measure.
 */
import type { Page } from 'playwright-core';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FieldLabelGeometry {
  label: Box;
  value: Box;
  /** The label's font size as drawn, its scale included. */
  labelFontPx: number;
  /** The typed value's font as the input draws it. */
  valueFont: { family: string; letterSpacing: string };
  isFocused: boolean;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function fieldLabelGeometry(page: Page, testID: string): Promise<FieldLabelGeometry> {
  return page.evaluate((id) => {
    const input = document.querySelector(`input[data-testid="${id}"]`) as HTMLInputElement | null;
    // With large text the kit draws the label above the field itself (`-label-above`).
    const label = document.querySelector(
      `[data-testid="${id}-label-inactive"], [data-testid="${id}-label-above"]`,
    ) as HTMLElement | null;
    if (!input || !label) throw new Error(`expected an input and a label for ${id}, found ${!!input} and ${!!label}`);
    const frame = input.getBoundingClientRect();
    const style = getComputedStyle(input);
    const px = (value: string) => parseFloat(value) || 0;
    const contentLeft = frame.left + px(style.paddingLeft);
    const contentRight = frame.right - px(style.paddingRight);
    const contentTop = frame.top + px(style.paddingTop);
    const contentBottom = frame.bottom - px(style.paddingBottom);
    const lineHeight = style.lineHeight === 'normal' ? px(style.fontSize) * 1.2 : px(style.lineHeight);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    context.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    const shown = input.type === 'password' ? '•'.repeat(input.value.length) : input.value;
    const width = Math.min(context.measureText(shown).width, contentRight - contentLeft);
    const left =
      style.textAlign === 'center'
        ? (contentLeft + contentRight - width) / 2
        : style.textAlign === 'right' || style.textAlign === 'end'
          ? contentRight - width
          : contentLeft;
    const middle = (contentTop + contentBottom) / 2;
    const drawn = label.getBoundingClientRect();
    const scale = new DOMMatrixReadOnly(getComputedStyle(label).transform).a;
    return {
      label: { left: drawn.left, top: drawn.top, right: drawn.right, bottom: drawn.bottom },
      value: { left, top: middle - lineHeight / 2, right: left + width, bottom: middle + lineHeight / 2 },
      labelFontPx: px(getComputedStyle(label).fontSize) * scale,
      valueFont: { family: style.fontFamily, letterSpacing: style.letterSpacing },
      isFocused: document.activeElement === input,
    };
  }, testID);
}

/**
 * The label's geometry once it has come to rest: the same over three samples, two frames
 * apart, since the label floats and sinks over Paper's short animation.
 */
export async function restingFieldLabel(page: Page, testID: string): Promise<FieldLabelGeometry> {
  const samples: string[] = [];
  for (let sample = 0; sample < 200; sample++) {
    const now = await fieldLabelGeometry(page, testID);
    samples.push(JSON.stringify(now));
    if (samples.length >= 3 && samples.slice(-3).every((seen) => seen === samples[samples.length - 1])) return now;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  throw new Error(`expected the label of ${testID} to come to rest, it kept moving: ${samples.slice(-3).join(' ')}`);
}

/** A filled field that has lost the focus shows its label floated clear of the value. */
export async function expectLabelAboveValue(page: Page, testID: string): Promise<void> {
  const resting = await restingFieldLabel(page, testID);
  expect({ testID, isFocused: resting.isFocused, overlaps: boxesOverlap(resting.label, resting.value) }).toEqual({
    testID,
    isFocused: false,
    overlaps: false,
  });
  expect(resting.label.bottom).toBeLessThanOrEqual(resting.value.top);
}
