// The README's tree (## Architecture) names every source folder of the app and, on its folder's
// lines, every source file in it: a file added without its line fails here, by name.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The app's folders the tree maps, file by file.
const MAPPED = ['app/src', 'app/web', 'app/settings', 'app/plugins'];
const SOURCE = /\.(tsx?|jsx?|mjs|cjs)$/;
const TEST = /\.test\.[^.]+$/;
// An entry starts before this column; deeper lines go on with the entry above.
const DESCRIPTION_COLUMN = 20;

/** The tree's entries: path (folders end in "/") and the text naming what is in them. */
export function treeEntries(readme) {
  const block = /^## Architecture\n+```\n([\s\S]*?)\n```/m.exec(readme)?.[1];
  if (block === undefined) throw new Error('README.md: no code block under ## Architecture');
  const entries = [];
  const stack = []; // open folders: { indent, path }
  for (const line of block.split('\n')) {
    const indent = line.length - line.trimStart().length;
    if (line.trim() === '') continue;
    if (indent >= DESCRIPTION_COLUMN) {
      if (entries.length > 0) entries.at(-1).text += ` ${line.trim()}`;
      continue;
    }
    const [, names = '', rest = ''] = /^(\S+(?:, \S+)*)\s*(.*)$/.exec(line.trim()) ?? [];
    while (stack.length > 0 && stack.at(-1).indent >= indent) stack.pop();
    const parent = stack.at(-1)?.path ?? '';
    const path = parent + names;
    entries.push({ path, parent, folder: names.endsWith('/'), text: `${names} ${rest}` });
    if (names.endsWith('/')) stack.push({ indent, path });
  }
  return entries;
}

/** Every source folder under `dir` (relative to the root, ending in "/") with its files. */
function sourceFolders(dir) {
  const names = readdirSync(join(root, dir), { withFileTypes: true });
  const files = names.filter((n) => n.isFile() && SOURCE.test(n.name) && !TEST.test(n.name));
  return [
    { path: `${dir}/`, files: files.map((n) => n.name) },
    ...names
      .filter((n) => n.isDirectory() && n.name !== 'node_modules')
      .flatMap((n) => sourceFolders(`${dir}/${n.name}`)),
  ];
}

/** What the tree leaves out of `folders`: folders as "dir/", files as "dir/file". */
export function missingFromTree(entries, folders) {
  const missing = [];
  for (const { path, files } of folders) {
    const own = entries.find((e) => e.folder && e.path === path);
    if (own === undefined) {
      missing.push(path);
      continue;
    }
    // The folder's own lines and those of the files listed beneath it.
    const text = [own, ...entries.filter((e) => e.parent === path && !e.folder)]
      .map((e) => e.text)
      .join(' ');
    for (const file of files) {
      // A file's stem: `picture.types.ts` and `Picture.native.tsx` go by `picture`, `Picture`.
      const stem = file.slice(0, file.indexOf('.'));
      if (!new RegExp(`(^|[^\\w$])${stem.replace(/\$/g, '\\$')}(?![\\w$])`).test(text)) {
        missing.push(path + file);
      }
    }
  }
  return missing;
}

test("the README's tree names every source folder and file of the app", () => {
  const entries = treeEntries(readFileSync(join(root, 'README.md'), 'utf8'));
  const missing = missingFromTree(entries, MAPPED.flatMap(sourceFolders));
  assert.equal(
    missing.length,
    0,
    `README.md's tree (## Architecture) leaves out:\n  ${missing.join('\n  ')}\n` +
      "Add each on its folder's lines (a folder as its own entry).",
  );
});

test("a file counts only on its own folder's lines, and a folder only as its own entry", () => {
  const entries = treeEntries(
    [
      '## Architecture',
      '',
      '```',
      'app/                      the app',
      '  src/                    main.ts, and timer/ in passing',
      '    ui/                   Picture (web and phone)',
      '    tuval.tsx             the tile',
      'server/                   ui',
      '```',
    ].join('\n'),
  );
  const missing = missingFromTree(entries, [
    { path: 'app/src/', files: ['main.ts', 'tuval.tsx', 'colors.ts', 'request.ts'] },
    { path: 'app/src/ui/', files: ['Picture.native.tsx', 'picture.types.ts', 'tuval.ts'] },
    { path: 'app/src/timer/', files: ['index.ts'] },
  ]);
  assert.deepEqual(missing, [
    'app/src/colors.ts',
    'app/src/request.ts',
    'app/src/ui/picture.types.ts',
    'app/src/ui/tuval.ts',
    'app/src/timer/',
  ]);
});
