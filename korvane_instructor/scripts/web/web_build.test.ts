/** @jest-environment node */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWebBuild, pageHeadFor, splitEntry, webBuildApiRefusal } from './web_build';

describe('a release browser build', () => {
  // A null means the settings are accepted. Loopback addresses and the page's own origin pass,
  // while another host needs the explicit override. The empty settings are refused too, so leaving
  // the address out does not get round the check.
  it.each([
    [{ EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1' }, null],
    [{ KORVANE_API_URL: 'http://127.0.0.1:8787/api/v1' }, null],
    [{ EXPO_PUBLIC_KORVANE_API_URL: 'http://localhost:8787/api/v1' }, null],
    [
      { KORVANE_API_URL: 'https://school.example.org/api/v1' },
      /not school\.example\.org\..*EXPO_PUBLIC_KORVANE_WEB_ANY_API=1/,
    ],
    [{}, /not api\.korvane\.app\./],
    [{ KORVANE_API_URL: 'https://school.example.org/api/v1', EXPO_PUBLIC_KORVANE_WEB_ANY_API: '1' }, null],
    [{ KORVANE_API_URL: 'school.example.org' }, /must be an absolute URL/],
  ])('with %j: %s', (env, refusal) => {
    // The refusal comes back as text or null and is not thrown, so both outcomes are read from the
    // same return value.
    const found = webBuildApiRefusal(env);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toMatch(refusal);
  });

  it('is refused before anything is exported', async () => {
    // The message is matched from its first character, so an error from a failed export or from
    // the missing folder would not pass for the refusal.
    await expect(
      exportWebBuild({ KORVANE_API_URL: 'https://school.example.org/api/v1' }, '/nonexistent/never-written'),
    ).rejects.toThrow(/^refusing to export the web build: A browser build keeps its data unencrypted/);
  });
});

describe("the page's head", () => {
  const hash = 'a'.repeat(32);
  const fonts = '/out/assets/_node_modules';
  // The list mixes two fonts that get a face, one that does not, a start-up chunk, and two files
  // that must be neither named nor preloaded: the entry and the page.
  const files = [
    `${fonts}/@expo-google-fonts/inter/400Regular/Inter_400Regular.${hash}.ttf`,
    `${fonts}/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.${hash}.ttf`,
    `${fonts}/some-package/Other.${hash}.ttf`,
    `/out/_expo/static/js/web/startup_core-${hash}.js`,
    `/out/_expo/static/js/web/entry-${hash}.js`,
    '/out/index.html',
  ];

  it("names the kit's fonts as faces in expo-font's element and preloads every font and start-up chunk", () => {
    const head = pageHeadFor('/out', files);
    // Only the text inside the element with this id is examined, so faces written anywhere else in
    // the head would not count.
    const style = /<style id="expo-generated-fonts">(.*)<\/style>/.exec(head)?.[1];
    // The family is not always the file's name: MaterialCommunityIcons must be called
    // material-community. The addresses start at the export folder, so /out is gone from them.
    // Other.ttf gets no face.
    expect(style?.match(/@font-face\{[^}]*\}/g)).toEqual([
      `@font-face{font-family:Inter_400Regular;src:url(/assets/_node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.${hash}.ttf);font-display:auto}`,
      `@font-face{font-family:material-community;src:url(/assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.${hash}.ttf);font-display:auto}`,
    ]);
    // Only file names are compared, in the order of `files`. Other.ttf is here although it has no
    // face, and the entry is absent.
    expect([...head.matchAll(/<link rel="preload" href="([^"]+)"/g)].map((m) => m[1]!.split('/').pop())).toEqual([
      `Inter_400Regular.${hash}.ttf`,
      `MaterialCommunityIcons.${hash}.ttf`,
      `Other.${hash}.ttf`,
      `startup_core-${hash}.js`,
    ]);
  });

  it('adds nothing to an export without fonts or chunks', () => {
    // The entry alone must not produce a preload, and the result is an empty string with no empty
    // style element in it.
    expect(pageHeadFor('/out', ['/out/index.html', `/out/_expo/static/js/web/entry-${hash}.js`])).toBe('');
  });
});

describe('the entry in parts', () => {
  const scripts = '_expo/static/js/web';
  const entry = `entry-${'b'.repeat(32)}.js`;
  // The common script stands before the entry to show that other scripts keep their tag and their
  // place when the entry is replaced.
  const page = (script: string) =>
    `<html><head></head><body><div id="root"></div><script src="/${scripts}/__common-${'c'.repeat(32)}.js" defer></script><script src="/${scripts}/${script}" defer></script></body></html>`;

  const modules = [0, 1, 2, 3].map((id) => `__d(function () { globalThis.m${id} = ${id}; }, ${id}, []);`);
  // The test compares this text and does not run it, so `__d` and `__r` need no definition.
  const code = `${modules.join('\n')}\n__r(0);\n`;

  async function anExport(html: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-entry-parts-'));
    await mkdir(join(dir, scripts), { recursive: true });
    await writeFile(join(dir, scripts, entry), `${code}//# sourceMappingURL=/${scripts}/${entry}.map\n`);
    // The mappings have five groups, one for each of the four modules and one for the call. Each
    // group after the first moves one source line down, so line n of the script leads to line n of
    // a.ts.
    await writeFile(
      join(dir, scripts, `${entry}.map`),
      JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA;AACA;AACA;AACA' }),
    );
    await writeFile(join(dir, 'index.html'), html);
    return dir;
  }

  it("replaces the page's entry with its parts, in order, each with its map", async () => {
    const dir = await anExport(page(entry));
    try {
      // The split rewrites the export in place, so everything below is read back from the folder.
      await splitEntry(dir, 2);
      const html = await readFile(join(dir, 'index.html'), 'utf8');
      const loaded = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)" defer><\/script>/g)].map(
        (m) => m[1]!,
      );
      // One common script and two parts make three. The pattern accepts only deferred tags, so a
      // part written without `defer` would be missing from the count.
      expect(loaded).toHaveLength(3);
      expect(loaded[0]).toMatch(/^__common-/);
      const parts = loaded.slice(1);
      const files = await readdir(join(dir, scripts));
      // The folder must hold exactly the parts and their maps, so the old entry and its map have
      // to be gone.
      expect(files.sort()).toEqual(parts.flatMap((part) => [part, `${part}.map`]).sort());
      const texts = await Promise.all(parts.map((part) => readFile(join(dir, scripts, part), 'utf8')));
      // The parts are joined in the order the page loads them, so parts in the wrong order would
      // fail here even if each were correct.
      expect(texts.map((text) => text.replace(/^\/\/# .*\n/gm, '')).join('')).toBe(code);
    } finally {
      // The temporary folder is removed even when an expectation above throws.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails, saying what it looked for, when no page loads the entry', async () => {
    // The entry's file exists but the page names a different script, so the failure comes from the
    // page and not from a missing entry.
    const dir = await anExport(page(`other-${'d'.repeat(32)}.js`));
    try {
      // The message must give the folder and the exact tag searched for, including its `defer`.
      await expect(splitEntry(dir, 2)).rejects.toThrow(
        `expected a page in ${dir} to load <script src="/${scripts}/${entry}" defer></script>, found none`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
