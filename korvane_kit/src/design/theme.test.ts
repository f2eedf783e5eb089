/*
 * Builds the light and dark themes and holds them against the token tables they are derived from,
 * then against numbers written out by hand. The table comparisons catch a role or style lost on
 * its way through `KvTheme`, and the literal numbers catch a change in the arithmetic. Tone pairs
 * and the parsing of the font scale setting are checked directly, without a theme. Expected sizes
 * hold at scale 1, so tests that pass no scale rely on the platform's setting being 1 under jest.
 */
import { kvParseFontScale } from './font_scale';
import { KvTheme } from './theme';
import type { KvThemeData } from './theme';
import { kvCss, kvDarkRoles, kvLightRoles, KvTextStyleName } from './tokens';
import { KvTone, KvToneColors, kvTonePairs } from './tones';

/**
 * Built once as the file loads and shared by the `it.each(themes)` cases, so a test must not
 * modify them.
 */
const themes: [string, KvThemeData][] = [
  ['light', KvTheme.light()],
  ['dark', KvTheme.dark()],
];

describe('colour roles', () => {
  it.each([
    ['light', KvTheme.light(), kvLightRoles],
    ['dark', KvTheme.dark(), kvDarkRoles],
  ] as const)('%s theme carries every role of its table', (_name, theme, roles) => {
    // The theme stores this one role under Paper's spelling; the others keep the name they have in
    // the table.
    const paperName: Record<string, string> = { onInverseSurface: 'inverseOnSurface' };
    for (const [role, argb] of Object.entries(roles)) {
      // The role name sits in both arrays so that a failure shows which role differs.
      expect([role, (theme.colors as unknown as Record<string, string>)[paperName[role] ?? role]]).toEqual([
        role,
        kvCss(argb),
      ]);
    }
    // `background` is Paper's key and no role of the table, so the loop above does not reach it.
    expect(theme.colors.background).toBe(kvCss(roles.pageBackground));
  });

  // The error colour is lighter on dark surfaces, where the light theme's red reads at 3:1.
  it.each(['tertiary', 'inversePrimary'] as const)('%s is the same in both themes', (role) => {
    expect(KvTheme.dark().colors[role]).toBe(KvTheme.light().colors[role]);
  });

  it.each(themes)('%s page background sets cards apart from the page', (_name, theme) => {
    expect(theme.colors.pageBackground).not.toBe(theme.colors.surface);
    expect(theme.kv.components.card.backgroundColor).toBe(theme.colors.surface);
  });

  it('marks the dark theme as dark', () => {
    expect([KvTheme.light().dark, KvTheme.dark().dark]).toEqual([false, true]);
  });
});

describe('type scale', () => {
  // Written out by hand, so it has to change together with the `muted` flags in `kvTypeScale`.
  const muted = new Set<string>([KvTextStyleName.bodySmall, KvTextStyleName.labelSmall]);

  it.each(themes)('%s: only body small and label small are muted', (_name, theme) => {
    for (const name of Object.values(KvTextStyleName)) {
      const expected = muted.has(name) ? theme.colors.onSurfaceVariant : theme.colors.onSurface;
      expect([name, theme.kv.text[name].color]).toEqual([name, expected]);
    }
  });

  it.each(themes)('%s: every style is Inter with tabular figures, also in Paper fonts', (_name, theme) => {
    for (const name of Object.values(KvTextStyleName)) {
      expect(theme.kv.text[name].fontFamily).toMatch(/^Inter_/);
      expect(theme.kv.text[name].fontVariant).toEqual(['tabular-nums']);
      expect(theme.fonts[name]).toMatchObject({
        fontFamily: theme.kv.text[name].fontFamily,
        fontSize: theme.kv.text[name].fontSize,
      });
    }
  });

  // The line heights are size times multiple: 44 × 1.05 = 46.2, 14 × 1.45 = 20.3, 12.5 × 1.4 =
  // 17.5 and 11 × 1.3 = 14.3.
  it.each([
    [
      KvTextStyleName.displayLarge,
      { fontSize: 44, fontWeight: '600', letterSpacing: -1.2, lineHeight: 46.2, fontFamily: 'Inter_600SemiBold' },
    ],
    [
      KvTextStyleName.bodyMedium,
      { fontSize: 14, fontWeight: '400', letterSpacing: 0, lineHeight: 20.3, fontFamily: 'Inter_400Regular' },
    ],
    [KvTextStyleName.bodySmall, { fontSize: 12.5, fontWeight: '400', letterSpacing: 0, lineHeight: 17.5 }],
    [KvTextStyleName.labelSmall, { fontSize: 11, fontWeight: '600', letterSpacing: 0.6, lineHeight: 14.3 }],
  ] as const)('%s turns its line-height multiple into pixels', (name, expected) => {
    expect(KvTheme.light().kv.text[name]).toMatchObject(expected);
  });
});

describe('tone colours', () => {
  it.each(Object.values(KvTone))('%s resolves to the dark pair only in the dark theme', (tone) => {
    // `toBe` asks for the very object in the table, not an equal copy.
    expect(KvToneColors.of(tone, { dark: false })).toBe(kvTonePairs[tone].light);
    expect(KvToneColors.of(tone, { dark: true })).toBe(kvTonePairs[tone].dark);
    expect(kvTonePairs[tone].light).not.toEqual(kvTonePairs[tone].dark);
  });

  it('refuses an unknown tone', () => {
    // The cast gets the word past the type checker; at run time it has no entry in `kvTonePairs`,
    // which triggers the error.
    expect(() => KvToneColors.of('loud' as KvTone, { dark: false })).toThrow('expected a KvTone, got loud');
  });
});

describe('targets', () => {
  it.each(themes)('%s: every kind of button is at least 48 high', (_name, theme) => {
    const { filledButton, outlinedButton, textButton } = theme.kv.components;
    expect([filledButton, outlinedButton, textButton].map((button) => button.contentStyle.minHeight)).toEqual([
      52, 52, 48,
    ]);
  });
});

describe('font scale', () => {
  it('scales every text style, its line height and letter spacing, in both themes', () => {
    // The builders are called here without their class, which works because they name `KvTheme`
    // and do not use `this`.
    for (const build of [KvTheme.light, KvTheme.dark]) {
      const doubled = build({ fontScale: 2 });
      expect(doubled.kv.fontScale).toBe(2);
      expect(doubled.kv.text.bodyMedium).toMatchObject({ fontSize: 28, lineHeight: 40.6, letterSpacing: 0 });
      expect(doubled.kv.text.labelSmall).toMatchObject({ fontSize: 22, lineHeight: 28.6, letterSpacing: 1.2 });
      expect(doubled.fonts.bodyMedium).toMatchObject({ fontSize: 28, lineHeight: 40.6 });
    }
  });

  it('under jest, as on the phone, the kit adds nothing to the platform scaling', () => {
    expect(KvTheme.light().kv.fontScale).toBe(1);
    expect(KvTheme.light().kv.text.bodyMedium.fontSize).toBe(14);
  });

  // Values outside 1 to 3 fall back to 1 and are not clamped: "4" gives 1, not 3. Spaces around a
  // number are ignored by `Number`.
  it.each([
    ['2', 2],
    ['1.5', 1.5],
    [' 3 ', 3],
    ['', 1],
    [null, 1],
    ['0.5', 1],
    ['4', 1],
    ['large', 1],
  ])('the setting %p reads as %d', (text, scale) => {
    expect(kvParseFontScale(text)).toBe(scale);
  });
});
