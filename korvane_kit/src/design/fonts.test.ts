/** @jest-environment node */
import { readFileSync } from 'node:fs';

import { kvFontFaceFamilies } from './font_faces';
import { kvFontFamilyByWeight } from './tokens';

/** The feature tags of a TrueType/OpenType file's GSUB table. */
function gsubFeatureTags(font: Buffer): Set<string> {
  // The header takes 12 bytes, with the table count at byte 4, and a 16-byte record per table
  // follows. Index 2 therefore starts at 12 + 32 = 44, and its table's file offset sits 8 bytes
  // further on.
  const tableCount = font.readUInt16BE(4);
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) !== 'GSUB') continue;
    const gsub = font.readUInt32BE(record + 8);
    // The offset stored here counts from the start of GSUB, not of the file, so `gsub` has to be
    // added. The list opens with a 2-byte count, then 6-byte records that each begin with a
    // 4-letter tag.
    const featureList = gsub + font.readUInt16BE(gsub + 6);
    const tags = new Set<string>();
    for (let f = 0; f < font.readUInt16BE(featureList); f++) {
      const tag = featureList + 2 + 6 * f;
      tags.add(font.toString('latin1', tag, tag + 4));
    }
    return tags;
  }
  // A font without a GSUB table yields an empty set, so the test fails on its expectation.
  return new Set();
}

const files = {
  400: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  600: '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
  700: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
} as const;

describe('shipped Inter files', () => {
  it.each(Object.entries(files))('weight %s keeps tabular figures', (_weight, file) => {
    const tags = gsubFeatureTags(readFileSync(require.resolve(file)));
    expect(tags.has('tnum')).toBe(true);
  });

  it('registers one family per weight under the name the file carries', () => {
    for (const [weight, file] of Object.entries(files)) {
      // Object keys arrive as strings, hence `Number(weight)`. The slash and extension make the
      // whole file name match.
      expect(file).toContain(`/${kvFontFamilyByWeight[Number(weight) as keyof typeof kvFontFamilyByWeight]}.ttf`);
    }
  });
});

describe('the faces a browser build names in its page', () => {
  it('are every font the kit loads, icons included, under the families it loads them as', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loads the icon set only here
    const icons = require('@expo/vector-icons/MaterialCommunityIcons').default as { font: Record<string, unknown> };
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the widgets' module needs a React Native environment's mocks
    const { kvFontAssets } = require('./fonts') as { kvFontAssets: Record<string, unknown> };
    // Sorting makes the order irrelevant, while a family missing or extra on either side still
    // fails.
    expect(Object.values(kvFontFaceFamilies).sort()).toEqual(
      [...Object.keys(kvFontAssets), ...Object.keys(icons.font)].sort(),
    );
    expect(kvFontFaceFamilies.MaterialCommunityIcons).toBe(Object.keys(icons.font)[0]);
  });
});
