/*
 * Turns positions in a generated bundle into source file paths, and those paths into package
 * names. Loading parses the map file and picks the flat or the sectioned form, which answer the
 * same lookup. The flat form decodes all mappings once, into segment lists per generated line, and
 * then searches them; the sectioned form finds the section holding a position and passes it on in
 * that section's own coordinates.
 */
import { readFile } from 'node:fs/promises';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface RawMap {
  sources: string[];
  mappings: string;
}

/** An index map (Metro writes one since SDK 58): plain maps, each from a place in the file. */
interface IndexMap {
  sections: { offset: { line: number; column: number }; map: RawMap }[];
}

/** Generated position to source file, for attributing profile samples and bytes. */
export class SourceMap {
  private readonly lines: { col: number; source: number }[][] = [];

  constructor(
    readonly sources: readonly string[],
    mappings: string,
  ) {
    // Source indexes are deltas that run on across lines, so this stays outside the loop, while
    // the column restarts on each line.
    let source = 0;
    for (const line of mappings.split(';')) {
      let col = 0;
      const segments: { col: number; source: number }[] = [];
      for (const segment of line ? line.split(',') : []) {
        const values = decodeVlq(segment);
        col += values[0] ?? 0;
        // A one-field segment names no source; it only advances the column.
        if (values.length > 1) {
          source += values[1] ?? 0;
          segments.push({ col, source });
        }
      }
      this.lines.push(segments);
    }
  }

  static async load(file: string): Promise<SourceMap | SectionedMap> {
    const raw = JSON.parse(await readFile(file, 'utf8')) as RawMap | IndexMap;
    if ('sections' in raw) {
      return new SectionedMap(
        raw.sections.map(({ offset, map }) => ({
          ...offset,
          map: new SourceMap(map.sources, map.mappings),
        })),
      );
    }
    return new SourceMap(raw.sources, raw.mappings);
  }

  /** The source file at a zero-based generated line and column. */
  sourceAt(line: number, col: number): string | undefined {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return undefined;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      // Rounding up keeps `lo = mid` progressing when two candidates remain. With columns 0, 10,
      // 20, column 15 ends at 10.
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid]!.col <= col) lo = mid;
      else hi = mid - 1;
    }
    return this.sources[segments[lo]!.source];
  }
}

/** An index map's sections, in file order. */
export class SectionedMap {
  constructor(private readonly sections: { line: number; column: number; map: SourceMap }[]) {}

  sourceAt(line: number, col: number): string | undefined {
    let found: (typeof this.sections)[number] | undefined;
    for (const section of this.sections) {
      // Stopping here relies on the sections being in file order.
      if (section.line > line || (section.line === line && section.column > col)) break;
      found = section;
    }
    if (!found) return undefined;
    const inLine = line - found.line;
    // Only a section's first line is shifted: from 3:40, 3:45 becomes 0:5 but 4:45 becomes 1:45.
    return found.map.sourceAt(inLine, inLine === 0 ? col - found.column : col);
  }
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGITS.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      // The lowest bit is the sign: "gB" gives 32, so 16; "D" gives 3, so -1.
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The npm package a source path belongs to, or its path inside the app. */
export function packageOf(source: string): string {
  // The leftmost match wins, so a nested dependency counts towards the outer package.
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1]!;
  const app = /\/app\/(.*)$/.exec(source);
  return app ? `app/${app[1]}` : source;
}
