/*
 * Feeds consoleSettings password files of many shapes and checks either the password it takes or
 * the error it gives. Success is proved through verifyPassword, because the settings hold a hash
 * and not the text. The environment carries another password during the file cases, which shows
 * both that the file wins and that the variable is removed. The end covers the variable used
 * alone.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { verifyPassword } from '../src/console/password.ts';
import { consoleSettings } from '../src/console/settings.ts';
import { tempDir } from './helpers.ts';

test('the password file: its first line is the password, and a bad one names the file', async (t) => {
  const temp = await tempDir(t);
  // [file contents (undefined: no such file, null: a folder), the password or the refusal]
  const cases: [string, string | Buffer | undefined | null, string | RegExp][] = [
    ['plain', 'correct horse\n', 'correct horse'],
    ['no line ending', 'correct horse', 'correct horse'],
    ['blank lines after', 'correct horse\n\n', 'correct horse'],
    ['a second line', 'correct horse\nsomething else\n', 'correct horse'],
    ['trailing spaces and tabs', 'correct horse  \t \n', 'correct horse'],
    ['byte-order mark', '\uFEFFcorrect horse\r\n', 'correct horse'],
    ['lone carriage return', 'correct horse\rmore', 'correct horse'],
    ['inner spaces kept', '  correct  horse\n', '  correct  horse'],
    ['empty', '', /first line of --admin-password-file .*empty.* is blank/],
    ['only a line ending', '\r\n', /first line of --admin-password-file .*only a line.* is blank/],
    ['spaces', '        \n', /first line of --admin-password-file .*spaces.* is blank/],
    ['blank first line', '\ncorrect horse\n', /--admin-password-file .*blank first.* is blank/],
    ['short', 'seven77\n', /--admin-password-file .*short.* has 7 characters.*at least 8/],
    ['missing', undefined, /cannot read --admin-password-file \(ENOENT\): .*missing/],
    ['a folder', null, /cannot read --admin-password-file \(EISDIR\): .*a folder/],
    ['accented UTF-8', 'correct hörse\n', 'correct hörse'],
    [
      'utf-16le',
      Buffer.from('\uFEFFcorrect horse\r\n', 'utf16le'),
      /: --admin-password-file .*utf-16le is UTF-16 text: save it as UTF-8$/,
    ],
    [
      'utf-16be',
      Buffer.from('\uFEFFcorrect horse', 'utf16le').swap16(),
      /: --admin-password-file .*utf-16be is UTF-16 text/,
    ],
    [
      'utf-16 without a mark',
      Buffer.from('correct horse\n', 'utf16le'),
      /: the first line of --admin-password-file .*utf-16 without a mark holds control characters/,
    ],
    [
      'latin-1',
      Buffer.from('correct h\xf6rse\n', 'latin1'),
      /: --admin-password-file .*latin-1 is not UTF-8 text: save it as UTF-8$/,
    ],
  ];
  for (const [label, contents, expected] of cases) {
    // The label doubles as the file name, so a pattern ending in "a folder" also proves that the
    // message names the file.
    const file = path.join(temp, label);
    // An undefined entry creates nothing, which leads to ENOENT, while reading a folder gives
    // EISDIR.
    if (contents === null) await mkdir(file);
    else if (contents !== undefined) await writeFile(file, contents);
    const env: NodeJS.ProcessEnv = { WALLPAPER_ADMIN_PASSWORD: 'from the environment' };
    const settings = consoleSettings({ passwordFile: file }, env);
    if (typeof expected === 'string') {
      // consoleSettings resolves to undefined when the console is off, which must fail here with a
      // clear label.
      const { password } = (await settings) ?? assert.fail(`${label}: the console is off`);
      assert.ok(await verifyPassword(password, expected), label);
      // The raw contents must not verify: for 'correct horse\nsomething else\n' just 'correct
      // horse' may pass. Entries whose contents equal the password are skipped, as there is
      // nothing to cut off.
      if (typeof contents === 'string' && contents !== expected) {
        assert.ok(!(await verifyPassword(password, contents)), `${label}: taken whole`);
      }
    } else {
      await assert.rejects(settings, expected, label);
    }
    // Runs after refusals too, so the variable must be gone even when the file could not be used.
    assert.equal(env.WALLPAPER_ADMIN_PASSWORD, undefined, `${label}: left in the environment`);
  }
  // The variable is taken as it is, but it cannot be blank either; empty still means off.
  await assert.rejects(
    consoleSettings({}, { WALLPAPER_ADMIN_PASSWORD: ' '.repeat(8) }),
    /WALLPAPER_ADMIN_PASSWORD is blank/,
  );
  assert.equal(await consoleSettings({}, { WALLPAPER_ADMIN_PASSWORD: '' }), undefined);
});
