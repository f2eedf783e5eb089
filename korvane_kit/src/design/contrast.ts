/**
 * WCAG 2.1 contrast of two token colours. A colour that is not opaque is first laid over
 * the one behind it, as the screen shows it; the one behind must be opaque.
 */
import type { KvArgb } from './tokens';

/** `front` at its own alpha (times `opacity`) over the opaque `back`. */
export function kvComposite(front: KvArgb, back: KvArgb, opacity = 1): KvArgb {
  const alpha = (((front >>> 24) & 0xff) / 255) * opacity;
  const channel = (shift: number) =>
    Math.round(((front >>> shift) & 0xff) * alpha + ((back >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function relativeLuminance(argb: KvArgb): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

export function kvContrastRatio(front: KvArgb, back: KvArgb): number {
  if (((back >>> 24) & 0xff) !== 0xff) {
    throw new Error(`kvContrastRatio: expected an opaque colour behind, got 0x${back.toString(16)}`);
  }
  const a = relativeLuminance(kvComposite(front, back));
  const b = relativeLuminance(back);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
