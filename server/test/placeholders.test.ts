/*
 * Checks that imported pictures are listed with their pixel size and a ThumbHash, and that entries
 * without a placeholder get one later, with no new import. The first test imports new pictures and
 * reads them back through a running server. The second takes a single data folder through a fixed
 * sequence: import, damage one picture, put the database back to an earlier schema, kill a filler,
 * run two at once, then serve. The counts asserted at each stage depend on the stages before it,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { thumbHashToApproximateAspectRatio } from 'thumbhash';
import { importFiles, listEntries, startServer } from '../src/index.ts';
import { fillPlaceholders } from '../src/import/placeholders.ts';
import {
  eventually,
  makeImage,
  parseJson,
  request,
  runCli,
  runNode,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
} from './helpers.ts';

/**
 * Run as a child process with a mode, a count and the data folder, so that a filler can be killed
 * or held without stopping the test itself.
 */
const FILL = path.join(SERVER_ROOT, 'test', 'fixtures', 'fill-until.ts');

/**
 * A key the server leaves out, such as placeholder on an unfilled entry, reads as undefined.
 */
type Item = Record<string, string>;
const home = async (url: string): Promise<Item[]> =>
  parseJson<{ MaterialWallpaper: Item[] }>((await request(url, '/api.php?home')).body)
    .MaterialWallpaper;

/** The placeholder is a ThumbHash whose shape is the picture's, within ThumbHash's coarseness. */
function assertPlaceholder(placeholder: string | undefined, width: number, height: number): void {
  // Twenty base64 characters hold 15 bytes. A missing placeholder becomes '' and fails here,
  // before the decoder gets it.
  assert.match(placeholder ?? '', /^[A-Za-z0-9+/]{20,}={0,2}$/);
  const ratio = thumbHashToApproximateAspectRatio(Buffer.from(placeholder ?? '', 'base64'));
  // The logarithm treats too wide and too narrow alike. For 600 x 900 the true ratio is 0.667, so
  // anything between about 0.494 and 0.9 passes.
  const off = Math.abs(Math.log(ratio / (width / height)));
  assert.ok(off < Math.log(1.35), `ratio ${ratio.toFixed(2)} for ${width} x ${height}`);
}

/**
 * A picture without detail gives the hash nothing but one colour to encode, and its shape must
 * still come out right.
 */
async function oneColour(format: 'jpeg' | 'png', width: number, height: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
  return format === 'jpeg' ? image.jpeg().toBuffer() : image.png().toBuffer();
}

describe('size and placeholder in the catalogue document', () => {
  test('every kind of picture gets its pixel size and a ThumbHash of its shape', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const withAlpha = await sharp({
      create: {
        width: 900,
        height: 400,
        channels: 4,
        background: { r: 9, g: 200, b: 90, alpha: 0.4 },
      },
    })
      .png()
      .toBuffer();
    // Stored 400 x 300 with EXIF orientation 6: shown, and so measured, as 300 x 400.
    const rotated = await sharp(await makeImage('jpeg', 400, 300, 8))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Each row holds a name, the file's bytes, and the width and height expected in the catalogue.
    // Results are matched to rows by index, so the files must be imported in this order.
    const cases: [string, Buffer, number, number][] = [
      ['portrait.jpg', await makeImage('jpeg', 600, 900, 1), 600, 900],
      ['landscape.png', await makeImage('png', 900, 500, 2), 900, 500],
      ['square.webp', await makeImage('webp', 500, 500, 3), 500, 500],
      ['alpha.png', withAlpha, 900, 400],
      ['tiny.png', await makeImage('png', 1, 1, 4), 1, 1],
      ['flat.jpg', await oneColour('jpeg', 320, 480), 320, 480],
      ['flat.png', await oneColour('png', 480, 320), 480, 320],
      ['rotated.jpg', rotated, 300, 400],
    ];
    const files = [];
    for (const [name, data] of cases) {
      const file = path.join(temp, name);
      await writeFile(file, data);
      files.push(file);
    }
    const report = await importFiles(dataDir, files);
    assert.deepEqual(report.rejected, []);
    const server = await startServer({ dataDir, port: 0 });
    try {
      const items = await home(server.url);
      const byImage = new Map(items.map((item) => [item.image, item]));
      // The import report follows the order of the cases, as nothing was rejected, but the
      // document is sorted differently. The stored image name links the two.
      for (const [i, [name, , width, height]] of cases.entries()) {
        const item = byImage.get(report.imported[i]?.entry.image ?? '');
        assert.ok(item, name);
        assert.deepEqual(
          Object.keys(item),
          ['id', 'cat_id', 'image_date', 'image', 'width', 'height', 'placeholder'],
          name,
        );
        assert.deepEqual([item.width, item.height], [String(width), String(height)], name);
        assertPlaceholder(item.placeholder, width, height);
      }
    } finally {
      await server.close();
    }
    const listed = await runCli(['list', '--data', dataDir]);
    // The m flag lets $ match at the end of any row. Finding 300x400 here shows that the turned
    // size is in the stored entry as well as in the served document.
    assert.match(listed.stdout, /\t300x400\t.*\trotated\.jpg$/m);
  });

  test('entries of older servers get theirs in the background, resuming after a kill', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = [];
    // Widths run from 200 to 480 at a fixed height of 360, so the ratios go from 0.56 to 1.33 and
    // a placeholder stored on a distant entry would fail the shape check.
    for (let i = 0; i < 8; i++) {
      const file = path.join(temp, `w${i}.${i % 2 ? 'png' : 'jpg'}`);
      await writeFile(file, await makeImage(i % 2 ? 'png' : 'jpeg', 200 + 40 * i, 360, 30 + i));
      files.push(file);
    }
    const imported = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
    // One picture whose files are both damaged: it must not be retried for ever.
    const broken = imported[0];
    // The first file imported is the oldest entry, so a filler working newest first comes to it
    // last, after both the kill and the pause below.
    assert.ok(broken);
    await truncate(path.join(dataDir, 'upload', broken.image), 10);
    await truncate(path.join(dataDir, 'upload', 'thumbs', broken.image), 10);
    // Back to the schema before placeholders, as an older server left it.
    const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
    db.exec(
      'ALTER TABLE entries DROP COLUMN placeholder; DROP TABLE jobs; ' +
        // and what later schemas added
        'ALTER TABLE entries DROP COLUMN files_missing_since; DROP TABLE generation',
    );
    // The version goes back together with the tables; left higher, it would claim columns that are
    // no longer there.
    db.pragma('user_version = 2');
    db.close();

    const killed = await runNode([FILL, 'kill', '3', dataDir]);
    // SIGKILL cannot be caught, so the child had no chance to save anything on its way out: the
    // rows found below were already committed.
    assert.equal(killed.signal, 'SIGKILL');
    // Newest first, one commit per row: exactly the three done before the kill are kept.
    const afterKill = listEntries(dataDir);
    assert.deepEqual(
      afterKill.map((e) => e.placeholder !== undefined),
      [true, true, true, false, false, false, false, false],
    );

    // A second filler waits for a running one instead of doing the work twice.
    const child = spawn(process.execPath, [FILL, 'pause', '1', dataDir], {
      cwd: SERVER_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // 'close' comes after the child's output has ended, so the summary line is complete once this
    // resolves.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // Waiting for this word makes sure the child is in the middle of its run. Without it, the call
    // below could start first and do the work itself.
    await eventually(async () => out.includes('paused'), 10_000);
    // The ran flag tells this result from the last one in this test, where the counts are also
    // zero but the filler did run.
    assert.deepEqual(await fillPlaceholders(dataDir), { filled: 0, failed: 0, ran: false });
    await exited;
    // Eight entries less the three kept from the killed run leave five: four filled, and the
    // damaged one failed.
    assert.match(out, /"filled":4,"failed":1,"ran":true/);

    // Back to an unfilled catalogue: a server serves at once and fills while it serves.
    const reset = new Database(path.join(dataDir, 'catalogue.sqlite'));
    reset.exec('UPDATE entries SET placeholder = NULL');
    reset.close();
    const server = await startServer({ dataDir, port: 0 });
    try {
      const first = await home(server.url);
      assert.equal(first.length, 8);
      // Sizes must be there from the first answer, when placeholders may still be missing.
      for (const item of first) assert.ok(item.width && item.height);
      // Seven of eight, because the damaged picture never gets a placeholder; waiting for eight
      // would time out.
      await eventually(
        async () => (await home(server.url)).filter((i) => i.placeholder).length === 7,
        5000,
      );
      for (const item of await home(server.url)) {
        const entry = imported.find((e) => e.image === item.image);
        assert.ok(entry);
        if (entry === broken) assert.equal(item.placeholder, undefined);
        else assertPlaceholder(item.placeholder, entry.width, entry.height);
      }
    } finally {
      await server.close();
    }
    // One entry still has no placeholder, yet failed is 0: the damaged picture was not tried
    // again.
    assert.deepEqual(await fillPlaceholders(dataDir), { filled: 0, failed: 0, ran: true });
  });
});
