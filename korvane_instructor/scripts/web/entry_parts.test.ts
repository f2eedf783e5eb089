/** @jest-environment node */
import { createHash } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';

import { decode, encode, type SourceMapSegment } from '@jridgewell/sourcemap-codec';

import { compileHint, splitEntryScript, type SourceMap } from './entry_parts';

/** Metro's shape: a runtime, one `__d` line per module, the `__r` calls, the trailing comments. */
function anEntry(modules: string[]): string {
  // The index of a body is its module id, and the `__r` list asks for the ids in that order. The
  // final empty string makes the text end in a newline, so a split on newlines gives three lines
  // after the calls that splitEntryScript drops: two comments and an empty one.
  return [
    'var __mods = {}; function __d(f, id) { __mods[id] = f; } function __r(id) { var m = { exports: {} }; __mods[id](m); return m.exports; }',
    ...modules.map((body, id) => `__d(function (m) { ${body} }, ${id}, []);`),
    `globalThis.result = [${modules.map((_, id) => `__r(${id}).value`).join(', ')}];`,
    '//# sourceMappingURL=/_expo/static/js/web/entry-0.js.map',
    '//# debugId=8e1c7b5a-0000-4000-8000-000000000000',
    '',
  ].join('\n');
}

/**
 * The 200 characters of filler make module lines the same length and far longer than the calls, so
 * cuts by size fall between modules at predictable places.
 */
const padded = (id: number) => `m.exports.value = ${id}; /* ${'x'.repeat(200)} */`;
// A template string whose second line begins as a module would, and lies where a cut in two
// halves would fall: no part may begin there.
const spanning = `/* ${'y'.repeat(400)} */ m.exports.value = \`first line\n__d(function () {}, 99, []);\nlast line\`.length;`;

/** A segment with its source and name spelled out, so that maps numbered apart compare. */
function named(segment: SourceMapSegment, map: SourceMap): unknown[] {
  // A segment of length one marks generated text with no source, so it has no index to look up.
  if (segment.length === 1) return segment;
  const name = segment.length === 5 ? map.names[segment[4]] : undefined;
  return [segment[0], map.sources[segment[1]], segment[2], segment[3], name];
}

/**
 * This removes the compile hint as well as the map and debugId comments, leaving only code to
 * compare.
 */
const withoutComments = (code: string) => code.replace(/^\/\/# .*\n/gm, '');

function run(parts: { code: string }[]): unknown {
  // The parts share one context because the later ones use the `__mods`, `__d` and `__r` that the
  // first declares as globals. A new context for each call keeps one run's result out of the next.
  const context = createContext({});
  for (const part of parts) runInContext(part.code, context);
  return (context as { result?: unknown }).result;
}

describe('the entry cut into parts', () => {
  // Both runs should give [0, 1, 49, 3, 4, 5, 6, 7]: the template string is 10 + 1 + 28 + 1 + 9 =
  // 49 characters long, so a lost or doubled newline in it would show.
  const modules = [padded(0), padded(1), spanning, padded(3), padded(4), padded(5), padded(6), padded(7)];
  const entry = anEntry(modules);

  it('runs, part after part, as the whole entry ran', () => {
    const parts = splitEntryScript(entry, null, 4, (name) => `/${name}.map`);
    expect(parts).toHaveLength(4);
    expect(run(parts)).toEqual(run([{ code: entry }]));
    expect(parts.map((part) => part.code.split('\n')[0])).toEqual(parts.map(() => compileHint));
    // Each part ends its body with a newline, so joining them restores the breaks at the cuts.
    // Equality then proves that no line was lost, repeated or moved.
    expect(parts.map((part) => withoutComments(part.code)).join('')).toBe(withoutComments(entry));
  });

  it('begins each part at a module of its own, never inside a module that spans lines', () => {
    const twoModules = anEntry([spanning, padded(1)]);
    // The script has 959 characters, so the cut is due from 479.5. The false `__d(` line starts at
    // 592 and qualifies by size, but the text before it ends inside an open template string and
    // does not compile. The cut moves on to the real module at 651.
    const parts = splitEntryScript(twoModules, null, 2, (name) => name);
    // Index 1 skips the hint. The second prefix belongs to the padded module, since the spanning
    // one would continue with its filler comment.
    expect(parts.map((part) => part.code.split('\n')[1]!.slice(0, 30))).toEqual([
      'var __mods = {}; function __d(',
      '__d(function (m) { m.exports.v',
    ]);
    expect(run(parts)).toEqual(run([{ code: twoModules }]));
  });

  it('names each part by its content, and cuts only where a module begins', () => {
    const parts = splitEntryScript(anEntry([padded(0), padded(1)]), null, 8, (name) => name);
    // Eight parts are asked for, but only two lines begin a module: the runtime stands alone, then
    // module 0, then module 1 together with the calls.
    expect(parts).toHaveLength(3);
    for (const part of parts) {
      // The hash can be taken over the whole code only because there is no map here. With a map,
      // the address comment is added after hashing, as it contains the name itself.
      expect(part.name).toBe(`entry-${createHash('md5').update(part.code).digest('hex')}.js`);
    }
    expect(new Set(parts.map((part) => part.name)).size).toBe(3);
  });

  it("cuts the source map with the script: each part's positions lead where the whole one's did", () => {
    const lines = entry.split('\n');
    // Line n maps to source (n + 1) % 3 (line n, column 0), so that a part numbers its sources
    // anew; every second line also names a name.
    const mappings = lines.map((_, line): SourceMapSegment[] =>
      line % 2 ? [[0, (line + 1) % 3, line, 0, line % 2]] : [[0, (line + 1) % 3, line, 0], [5]],
    );
    const map: SourceMap = {
      version: 3,
      sources: ['a.ts', 'b.ts', 'c.ts'],
      sourcesContent: ['A', 'B', 'C'],
      x_google_ignoreList: [0],
      names: ['zero', 'one'],
      mappings: encode(mappings),
      debugId: '8e1c7b5a-0000-4000-8000-000000000000',
    };
    const parts = splitEntryScript(entry, map, 4, (name) => `/maps/${name}.map`);
    // The line of the whole entry at which the current part begins, counted from 0.
    let first = 0;
    for (const part of parts) {
      const partMap = part.map!;
      expect(part.code).toMatch(new RegExp(`\\n//# sourceMappingURL=/maps/${part.name}\\.map\\n$`));
      expect(partMap.debugId).toBeUndefined();
      // The hint adds a line at the top of each part, so its mappings need an empty first line or
      // every position would be off by one.
      const [hintLine, ...partLines] = decode(partMap.mappings);
      expect(hintLine).toEqual([]);
      partLines.forEach((segments, line) => {
        expect(segments.map((segment) => named(segment, partMap))).toEqual(
          mappings[first + line]!.map((segment) => named(segment, map)),
        );
      });
      // The upper-cased name without its extension is the expected content ('b.ts' gives 'B'), so
      // contents must be reordered along with the sources.
      expect(partMap.sourcesContent).toEqual(partMap.sources.map((source) => source.toUpperCase().replace('.TS', '')));
      // Ignored sources are indexes and must follow the renumbering. The first part meets b.ts,
      // c.ts and a.ts in that order, so the 0 for a.ts becomes 2.
      expect(partMap.x_google_ignoreList).toEqual(
        partMap.sources.includes('a.ts') ? [partMap.sources.indexOf('a.ts')] : [],
      );
      first += partLines.length;
    }
    // The three dropped lines belong to no part, which leaves 15 - 3 = 12 lines covered.
    expect(first).toBe(lines.length - 3);
  });
});
