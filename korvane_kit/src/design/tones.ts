import type { KvArgb } from './tokens';

/** A status's colour vocabulary, in this order. */
export const KvTone = {
  neutral: 'neutral',
  info: 'info',
  success: 'success',
  warning: 'warning',
  critical: 'critical',
  brand: 'brand',
} as const;
export type KvTone = (typeof KvTone)[keyof typeof KvTone];

export const kvTones: readonly KvTone[] = Object.freeze(Object.values(KvTone));

/** A tone's pair: the foreground colours text, icons and dots; the background fills the block. */
export class KvToneColors {
  constructor(
    readonly foreground: KvArgb,
    readonly background: KvArgb,
  ) {
    Object.freeze(this);
  }

  /** The dark theme takes the dark pair; every other theme the light one. */
  static of(tone: KvTone, options: { dark: boolean }): KvToneColors {
    const pairs = kvTonePairs[tone];
    if (pairs === undefined) throw new Error(`expected a KvTone, got ${String(tone)}`);
    return options.dark ? pairs.dark : pairs.light;
  }
}

const pair = (foreground: KvArgb, background: KvArgb) => new KvToneColors(foreground, background);

export const kvTonePairs: Readonly<Record<KvTone, { light: KvToneColors; dark: KvToneColors }>> = Object.freeze({
  neutral: { light: pair(0xff4a545a, 0xffedeee9), dark: pair(0xffc4cac6, 0xff26313a) },
  info: { light: pair(0xff2453d6, 0xffe3ebff), dark: pair(0xff8db4ff, 0xff15264a) },
  success: { light: pair(0xff0c7a54, 0xffddf5ea), dark: pair(0xff4ade9b, 0xff0e2d23) },
  warning: { light: pair(0xff945a00, 0xfffff0d6), dark: pair(0xffffc24d, 0xff33260a) },
  critical: { light: pair(0xffb52c2c, 0xfffde3e3), dark: pair(0xffff8a8a, 0xff3a1414) },
  brand: { light: pair(0xff232e35, 0xfff1f5ff), dark: pair(0xff8db4ff, 0xff232e35) },
});
