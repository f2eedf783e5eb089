/**
 * Cuts the export's entry script into parts the page loads in order. A browser parses a
 * script off the main thread, but one script on one thread: the entry (about 1.7 MB) took
 * about 45 ms there, and nothing of it runs before the last byte is parsed. Parts are parsed
 * side by side, and `defer` runs them in the page's order, as one script would have run.
 *
 * Metro writes each module as one `__d(...)` statement that begins a line, so a part begins
 * at such a line. A module's own text may span lines (a license comment, a template string),
 * so every part is compiled before it is kept: a cut inside one moves to the next module.
 * The source map is cut with the script, each part naming only the sources it holds.
 *
 * Each part also asks Chromium to compile all its functions while it parses them
 * (`compileHint`): left lazy, each module's function is compiled on the main thread when it
 * first runs, and almost every module of the entry runs before the first screen.
 */
import { createHash } from 'node:crypto';
import { Script } from 'node:vm';

import { decode, encode, type SourceMapMappings } from '@jridgewell/sourcemap-codec';

export interface SourceMap {
  sources: string[];
  names: string[];
  mappings: string;
  sourcesContent?: (string | null)[];
  x_facebook_sources?: unknown[];
  x_google_ignoreList?: number[];
  [field: string]: unknown;
}

export interface EntryPart {
  /** `entry-<hash of the part>.js`: the export names files by their content's hash. */
  name: string;
  code: string;
  map: SourceMap | null;
}

/** V8's explicit compile hint: compile every function of this script eagerly, off the main thread. */
export const compileHint = '//# allFunctionsCalledOnLoad';

/** The comments Metro ends a script with; each part gets its own map comment instead. */
const trailingComment = /^\/\/# (?:sourceMappingURL|debugId)=/;

/**
 * `code` cut into `count` parts of about equal size (fewer when it has fewer modules), with
 * `map` cut to match. `mapUrlFor` gives a part's map address for its comment.
 */
export function splitEntryScript(
  code: string,
  map: SourceMap | null,
  count: number,
  mapUrlFor: (name: string) => string,
): EntryPart[] {
  const lines = code.split('\n');
  while (lines.length > 0 && (lines.at(-1) === '' || trailingComment.test(lines.at(-1)!))) lines.pop();
  const total = lines.reduce((bytes, line) => bytes + line.length + 1, 0);
  const starts = [0];
  let offset = 0;
  for (let line = 0; line < lines.length && starts.length < count; line++) {
    if (offset >= (total * starts.length) / count && line > starts.at(-1)! && lines[line]!.startsWith('__d(')) {
      if (isWholeScript(lines.slice(starts.at(-1), line).join('\n'))) starts.push(line);
    }
    offset += lines[line]!.length + 1;
  }
  const mappings = map ? decode(map.mappings) : null;
  return starts.map((start, index) => {
    const end = starts[index + 1] ?? lines.length;
    const body = lines.slice(start, end).join('\n');
    // The parts before were compiled as they were cut; the last one only now.
    if (end === lines.length && starts.length > 1 && !isWholeScript(body)) {
      throw new Error(`expected the entry's lines ${start + 1}-${end} to compile on their own`);
    }
    const text = `${compileHint}\n${body}\n`;
    const name = `entry-${createHash('md5').update(text).digest('hex')}.js`;
    // The hint's line maps to nothing.
    const partMap = map && mappings ? cutMap(map, [[], ...mappings.slice(start, end)]) : null;
    return { name, code: partMap ? `${text}//# sourceMappingURL=${mapUrlFor(name)}\n` : text, map: partMap };
  });
}

function isWholeScript(code: string): boolean {
  try {
    new Script(code);
    return true;
  } catch {
    return false;
  }
}

/** `map` with only `lines`' segments, its sources and names renumbered to those they use. */
function cutMap(map: SourceMap, lines: SourceMapMappings): SourceMap {
  const sources = new Map<number, number>();
  const names = new Map<number, number>();
  const renumber = (index: number, table: Map<number, number>) => {
    if (!table.has(index)) table.set(index, table.size);
    return table.get(index)!;
  };
  const mappings = lines.map((segments) =>
    segments.map((segment) => {
      if (segment.length === 1) return segment;
      const [column, source, line, sourceColumn] = segment;
      if (segment.length === 4) return [column, renumber(source, sources), line, sourceColumn] as const;
      return [column, renumber(source, sources), line, sourceColumn, renumber(segment[4], names)] as const;
    }),
  );
  const kept = [...sources.keys()];
  // A map's debugId names one file; the parts are new files.
  const { debugId: _debugId, ...rest } = map;
  return {
    ...rest,
    sources: kept.map((index) => map.sources[index]!),
    names: [...names.keys()].map((index) => map.names[index]!),
    mappings: encode(mappings as SourceMapMappings),
    ...(map.sourcesContent ? { sourcesContent: kept.map((index) => map.sourcesContent![index] ?? null) } : {}),
    ...(map.x_facebook_sources ? { x_facebook_sources: kept.map((index) => map.x_facebook_sources![index]) } : {}),
    ...(map.x_google_ignoreList
      ? {
          x_google_ignoreList: map.x_google_ignoreList
            .filter((index) => sources.has(index))
            .map((index) => sources.get(index)!),
        }
      : {}),
  };
}
