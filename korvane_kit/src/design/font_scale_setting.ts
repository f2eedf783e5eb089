// Shared by both variants of `font_scale`; the browser's must not import its own name.
/** A scale as a setting gives it: a number from 1 to 3, else 1. */
export function kvParseFontScale(text: string | null | undefined): number {
  if (text == null || text.trim() === '') return 1;
  const scale = Number(text);
  return Number.isFinite(scale) && scale >= 1 && scale <= 3 ? scale : 1;
}
