import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import { SERVER_ROOT, test } from './helpers.ts';

// server/README.md maps src/ in a fenced block: a line indented two spaces starts an entry
// ("index.ts", "store/"), deeper lines go on with it, and each file or folder below a top-level
// folder is named in that folder's entry.

/** The map's entries by the name each starts with, each with its whole text. */
function mapEntries(readme: string): Map<string, string> {
  const block = /^```\nsrc\/\n([\s\S]*?)^```$/m.exec(readme)?.[1];
  assert.ok(
    block !== undefined,
    'server/README.md has no map of src/ (a ``` block opening with src/)',
  );
  const entries = new Map<string, string>();
  let current: string | undefined;
  for (const line of block.split('\n')) {
    if (line !== '' && !line.startsWith(' ')) break; // scripts/ and the rest are not under src/
    const start = /^ {2}(\S+)/.exec(line)?.[1];
    if (start !== undefined) current = start;
    if (current !== undefined) entries.set(current, `${entries.get(current) ?? ''}\n${line}`);
  }
  return entries;
}

/** Whether text names the file or folder as itself, not as a part of a longer name. */
function names(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\w.-])${escaped}(?![\\w-]|\\.\\w)`).test(text);
}

/** Of the paths under src/ (folders end in "/"), those the map leaves out. */
function missingFromMap(readme: string, paths: readonly string[]): string[] {
  const entries = mapEntries(readme);
  return paths.filter((file) => {
    const parts = file.replace(/\/$/, '').split('/');
    const top = parts[0] ?? '';
    if (parts.length === 1) return !entries.has(file);
    const entry = entries.get(`${top}/`);
    const own = `${parts.at(-1) ?? ''}${file.endsWith('/') ? '/' : ''}`;
    return entry === undefined || !names(entry, own);
  });
}

function sourcePaths(): string[] {
  const src = path.join(SERVER_ROOT, 'src');
  return readdirSync(src, { recursive: true, withFileTypes: true })
    .map((item) => {
      const relative = path.relative(src, path.join(item.parentPath, item.name));
      return item.isDirectory() ? `${relative}/` : relative;
    })
    .sort();
}

describe("server/README.md's map of src/", () => {
  test('names every file and folder under src/', () => {
    const readme = readFileSync(path.join(SERVER_ROOT, 'README.md'), 'utf8');
    const missing = missingFromMap(readme, sourcePaths());
    assert.deepEqual(
      missing,
      [],
      `server/README.md's map of src/ leaves out (add each to its folder's entry):\n` +
        missing.map((file) => `  src/${file}`).join('\n'),
    );
  });

  test('counts a name only as itself, in its own folder, in the map', () => {
    const readme = [
      '```',
      'src/',
      '  index.ts                the export',
      '  store/                  catalogue.ts (rows), loginLimit.ts,',
      '                          public/ (pages: index.html)',
      '  cli/                    cli.ts',
      'scripts/                  build.ts',
      '```',
    ].join('\n');
    const cases: [path: string, missing: boolean][] = [
      ['index.ts', false],
      ['store/', false],
      ['store/catalogue.ts', false],
      ['store/public/', false],
      ['store/public/index.html', false],
      ['http/', true],
      ['http/app.ts', true],
      ['store/catalogue', true], // a part of catalogue.ts
      ['store/login.ts', true], // a part of loginLimit.ts
      ['cli/catalogue.ts', true], // named, but in store's entry
      ['cli/build.ts', true], // beyond the map of src/
      ['main.ts', true],
    ];
    const paths = cases.map(([file]) => file);
    const expected = cases.filter(([, missing]) => missing).map(([file]) => file);
    assert.deepEqual(missingFromMap(readme, paths), expected);
  });
});
