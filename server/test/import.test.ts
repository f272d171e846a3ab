/*
 * Runs the importer on generated files in temporary folders, by direct call and through the
 * command line, and checks its report, the catalogue rows and the files on disk against each
 * other. Each input should end up as imported, duplicate, rejected or skipped, and many tests
 * close by asking inconsistencies for an empty list. The onStep callback lets a test hold a
 * picture at a named step or make it fail there, so concurrency and clean-up are tested without
 * relying on lucky timing. The second suite runs the CLI in child processes, several times beside
 * a live server that shares only the data folder with it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import {
  importFiles,
  listEntries,
  makeSamples,
  removeEntry,
  startServer,
  type ImportOptions,
} from '../src/index.ts';
import { processImage } from '../src/import/images.ts';
import { inconsistencies } from './consistency.ts';
import {
  type CatalogueDoc,
  eventually,
  makeImage,
  parseJson,
  request,
  runCli,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
} from './helpers.ts';

/**
 * A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum. The length
 * counts the data alone, while the checksum covers type and data, which is why those two are
 * joined first. For the 13 bytes of IHDR, body is 17 bytes and the whole chunk 25.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A black one-bit PNG: huge in pixels, tiny in bytes, made in milliseconds. */
function bilevelPng(width: number, height: number): Buffer {
  // Width and height take four bytes each and the depth one; the remaining four bytes stay zero
  // from Buffer.alloc.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey), no interlace
  // Each row is one filter byte followed by its pixels, eight to a byte and rounded up. For 16,000
  // x 16,000 that is 2001 * 16,000, about 32 million zero bytes, which deflate shrinks to very
  // little.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('importFiles', () => {
  test('rejects what is not a whole JPEG, PNG or WebP, by name and reason', async (t) => {
    const temp = await tempDir(t);
    // Cut in half below, it keeps a valid JPEG start, so it gets past format detection and has to
    // fail as damaged instead.
    const jpeg = await makeImage('jpeg', 400, 300, 1);
    const bad: [string, Buffer | string][] = [
      ['notes.jpg', 'just some text, not pixels'],
      ['empty.png', ''],
      ['cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'],
      [
        'anim.gif',
        Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
      ],
    ];
    for (const [name, data] of bad) await writeFile(path.join(temp, name), data);
    const dataDir = path.join(temp, 'data');
    // missing.webp is never written: a path that does not exist must become one more rejection in
    // the report, not an exception that ends the import.
    const report = await importFiles(dataDir, [
      ...bad.map(([name]) => path.join(temp, name)),
      path.join(temp, 'missing.webp'),
    ]);
    assert.equal(report.imported.length, 0);
    const reasons = new Map(report.rejected.map((r) => [path.basename(r.path), r.reason]));
    // One reason for each bad file plus the missing one, six in all. The map is keyed by file
    // name, so a lost entry shows up here before the reasons are matched.
    assert.equal(reasons.size, bad.length + 1);
    assert.match(reasons.get('notes.jpg') ?? '', /not a JPEG, PNG or WebP/);
    assert.match(reasons.get('empty.png') ?? '', /empty/);
    assert.match(reasons.get('cut.jpg') ?? '', /damaged/);
    assert.match(reasons.get('drawing.svg') ?? '', /unsupported image format "svg"/);
    assert.match(reasons.get('anim.gif') ?? '', /unsupported image format "gif"/);
    assert.match(reasons.get('missing.webp') ?? '', /no such file/);
    // Rejected files must leave no row behind and, as the next check asks, no stray file either.
    assert.deepEqual(listEntries(dataDir), []);
    assert.deepEqual(await inconsistencies(dataDir), []);
  });

  test('pictures beyond the size caps are refused with the reason, before decoding', async (t) => {
    const temp = await tempDir(t);
    // A case with a reason must be refused; one without must be imported, and its thumbnail is
    // measured against thumb, or against 54 x 1600 when none is given. 10,001 pixels is one over
    // the default side limit, and 400 x 300 is 120,000 pixels against a limit of 100,000.
    const cases: {
      name: string;
      data: Buffer;
      limits?: ImportOptions['limits'];
      reason?: RegExp;
      thumb?: [number, number];
    }[] = [
      {
        name: 'bomb.png',
        data: bilevelPng(16_000, 16_000),
        reason: /^too large: 16000 x 16000 pixels/,
      },
      { name: 'wide.png', data: bilevelPng(10_001, 10), reason: /^too large: 10001 x 10 pixels/ },
      { name: 'strip.png', data: bilevelPng(540, 16_000), limits: { maxSide: 16_000 } },
      { name: 'tall.png', data: bilevelPng(540, 9000), thumb: [96, 1600] },
      { name: 'wide-ok.png', data: bilevelPng(9000, 540), thumb: [540, 32] },
      {
        name: 'pixels.jpg',
        data: await makeImage('jpeg', 400, 300, 3),
        limits: { maxPixels: 100_000 },
        reason: /^too large: 400 x 300 pixels \(at most 10000 px a side and 0\.1 megapixels\)/,
      },
      {
        name: 'side.webp',
        data: await makeImage('webp', 400, 300, 4),
        limits: { maxSide: 399 },
        reason: /^too large: 400 x 300 pixels/,
      },
      {
        name: 'bytes.png',
        data: await makeImage('png', 64, 64, 5),
        limits: { maxBytes: 100 },
        reason: /^too large: \d+ bytes \(at most 100 bytes\)/,
      },
    ];
    const dataDir = path.join(temp, 'data');
    for (const c of cases) {
      const file = path.join(temp, c.name);
      await writeFile(file, c.data);
      // Each case gets its own call because limits apply to a whole import. Undefined limits leave
      // the defaults in force.
      const report = await importFiles(dataDir, [file], { limits: c.limits });
      if (c.reason) {
        assert.equal(report.imported.length, 0, c.name);
        assert.match(report.rejected[0]?.reason ?? '', c.reason, c.name);
        continue;
      }
      assert.deepEqual(report.rejected, [], c.name);
      const entry = report.imported[0]?.entry;
      assert.ok(entry, c.name);
      // The thumbnail is stored in the thumbs folder under the same name as the image. For
      // tall.png the height decides: 540 * 1600 / 9000 = 96. For wide-ok.png the width does: 540 *
      // 540 / 9000 = 32.4, stored as 32.
      const thumb = await sharp(path.join(dataDir, 'upload', 'thumbs', entry.image)).metadata();
      // Inside 540 x 1600, the ratio kept: a 540 x 16,000 strip gets no 16,000-high thumbnail.
      const expected = c.thumb ?? [54, 1600];
      assert.deepEqual([thumb.width, thumb.height], expected, c.name);
    }
    // With no files given, the error can only come from checking the limits themselves, so a bad
    // limit is refused before any picture is looked at.
    await assert.rejects(importFiles(dataDir, [], { limits: { maxPixels: 0 } }), /maxPixels/);
    assert.deepEqual(await inconsistencies(dataDir), []);

    // side.webp is still on disk from the loop. This shows that --max-side reaches the importer
    // and that a rejection gives exit status 1.
    const cli = await runCli([
      'import',
      path.join(temp, 'side.webp'),
      '--data',
      dataDir,
      '--max-side',
      '300',
    ]);
    assert.equal(cli.code, 1);
    assert.match(cli.stderr, /side\.webp: too large: 400 x 300 pixels \(at most 300 px a side/);
  });

  test('the same bytes twice add one entry; names come from content and format', async (t) => {
    const temp = await tempDir(t);
    const png = await makeImage('png', 64, 96, 2);
    // Same bytes under another name and a misleading extension.
    await writeFile(path.join(temp, 'a.png'), png);
    await writeFile(path.join(temp, 'copy.JPEG'), png);
    const dataDir = path.join(temp, 'data');
    // The category is set only on this first import. The second call below gives none and must
    // find the existing entry, not add a row in another category.
    const first = await importFiles(dataDir, [path.join(temp, 'a.png')], { category: '3' });
    const second = await importFiles(dataDir, [
      path.join(temp, 'a.png'),
      path.join(temp, 'copy.JPEG'),
    ]);
    assert.equal(first.imported.length, 1);
    const entry = first.imported[0]?.entry;
    assert.ok(entry);
    // The stored name is the first 20 hex digits of the content hash plus the extension of the
    // detected format, so the same bytes lead to the same name whatever the source file was
    // called.
    assert.match(entry.image, /^[0-9a-f]{20}\.png$/);
    assert.equal(entry.contentHash.slice(0, 20), entry.image.slice(0, 20));
    assert.deepEqual(
      { catId: entry.catId, width: entry.width, height: entry.height, bytes: entry.bytes },
      { catId: '3', width: 64, height: 96, bytes: png.length },
    );
    // Both paths hold bytes already in the catalogue, so each is reported as a duplicate carrying
    // the id of the existing entry.
    assert.equal(second.imported.length, 0);
    assert.deepEqual(
      second.duplicates.map((d) => d.id),
      [entry.id, entry.id],
    );
    assert.equal(listEntries(dataDir).length, 1);
    assert.deepEqual(await inconsistencies(dataDir), []);
  });

  test('folders are walked recursively; what is passed over is reported, not imported', async (t) => {
    const temp = await tempDir(t);
    // Created outside the try so that the finally block can close it whichever step fails.
    const socket = net.createServer();
    try {
      const source = path.join(temp, 'in');
      await mkdir(path.join(source, 'nested'), { recursive: true });
      await mkdir(path.join(source, '.cache'));
      const outside = path.join(temp, 'outside.jpg');
      await writeFile(outside, await makeImage('jpeg', 40, 40, 6));
      await writeFile(path.join(source, 'one.jpg'), await makeImage('jpeg', 40, 40, 4));
      await writeFile(path.join(source, 'nested', 'two.webp'), await makeImage('webp', 40, 40, 5));
      // A valid picture inside a hidden folder: the folder is reported once as skipped, and this
      // file must appear nowhere in the report.
      await writeFile(path.join(source, '.cache', 'three.png'), await makeImage('png', 40, 40, 7));
      await writeFile(path.join(source, '.DS_Store'), 'junk');
      await symlink(outside, path.join(source, 'link.jpg'));
      // Points back at the folder that contains it, so a walk that followed links would go round
      // in circles.
      await symlink(source, path.join(source, 'nested', 'loop'));
      // Made with the system command because Node's fs module has no call for named pipes. Opening
      // one to read can block until something writes to it, so the importer has to judge the file
      // by its type and not by its .jpg name.
      execFileSync('mkfifo', [path.join(source, 'pipe.jpg')]);
      // Listening on a path creates a socket file there. Waiting for the callback makes sure it
      // exists before the folder is walked.
      await new Promise<void>((resolve) => socket.listen(path.join(source, 'sock'), resolve));
      const dataDir = path.join(temp, 'data');
      const report = await importFiles(dataDir, [source]);
      assert.deepEqual(
        report.imported.map((i) => i.entry.originalName),
        // Name order within each folder: "nested" sorts before "one.jpg".
        ['two.webp', 'one.jpg'],
      );
      assert.deepEqual(report.rejected, []);
      const skipped = report.skipped.map((s) => [path.relative(source, s.path), s.reason]);
      // The order is that of the walk, by name within each folder: a capital D sorts before a
      // small c, and nested/loop appears where its folder is visited, between link.jpg and
      // pipe.jpg.
      assert.deepEqual(skipped, [
        ['.DS_Store', 'hidden'],
        ['.cache', 'hidden'],
        ['link.jpg', 'symbolic link, not followed'],
        ['nested/loop', 'symbolic link, not followed'],
        ['pipe.jpg', 'not a regular file (named pipe)'],
        ['sock', 'not a regular file (socket)'],
      ]);
      // The same data folder again, so both pictures are now duplicates. Exit status 0 shows that
      // neither duplicates nor skipped files count as failures.
      const cli = await runCli(['import', source, '--data', dataDir]);
      assert.equal(cli.code, 0, cli.stderr);
      assert.match(cli.stdout, /^skipped .*in\/pipe\.jpg: not a regular file \(named pipe\)$/m);
      assert.match(cli.stdout, /^skipped .*in\/link\.jpg: symbolic link, not followed$/m);
      assert.match(cli.stdout, /imported 0, duplicates 2, rejected 0, skipped 6/);
    } finally {
      // A listening socket would otherwise keep the test process alive.
      socket.close();
    }
  });

  test('pictures rendered several at once are stored in the order given, each whole or not at all', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const twin = await makeImage('png', 90, 60, 41);
    // Seven inputs with every outcome mixed in: four to be stored, one copy of b.png, one that is
    // no picture, and f.jpg, which is made to fail while it is being stored.
    const inputs: [string, Buffer | string][] = [
      ['a.jpg', await makeImage('jpeg', 120, 200, 40)],
      ['b.png', twin],
      ['c.jpg', 'not a picture'],
      ['d.png', twin],
      ['e.webp', await makeImage('webp', 150, 100, 42)],
      ['f.jpg', await makeImage('jpeg', 200, 120, 43)],
      ['g.png', await makeImage('png', 64, 64, 44)],
    ];
    const files = [];
    for (const [name, data] of inputs) {
      const file = path.join(temp, name);
      await writeFile(file, data);
      files.push(file);
    }
    // The first picture waits at its temp files until another has reached its own: only
    // pictures rendered at the same time get past this.
    let other: () => void = () => undefined;
    // The function given to a Promise runs at once, so other already holds the real resolve by the
    // time the import starts.
    const second = new Promise<void>((resolve) => (other = resolve));
    const report = await importFiles(dataDir, files, {
      concurrency: 3,
      // The importer waits for the promise returned here, so the callback can hold one picture
      // back while the others go on, and an error thrown in it counts as a failure of that
      // picture.
      onStep: async (step, file) => {
        const name = path.basename(file);
        if (step === 'temps-written' && name === 'a.jpg') {
          let timer: NodeJS.Timeout | undefined;
          const timeout = new Promise<never>((_, reject) => {
            // Without this limit, an importer that took one picture at a time would wait here for
            // good, as nothing would ever call other.
            timer = setTimeout(() => reject(new Error('no other picture in flight')), 5000);
          });
          // The timer is cleared whichever side wins, so it neither fires later nor keeps the
          // process waiting.
          await Promise.race([second, timeout]).finally(() => clearTimeout(timer));
        } else if (step === 'temps-written') other();
        // Thrown once the image is already in place, so the importer has to take that file away
        // again as well as reject the picture.
        if (step === 'image-placed' && name === 'f.jpg') throw new Error('disk unplugged');
      },
    });
    const names = (list: { path: string }[]): string[] => list.map((i) => path.basename(i.path));
    // a.jpg was held back while another picture got ahead, yet it comes first: the report follows
    // the input order, not the order in which rendering ended.
    assert.deepEqual(names(report.imported), ['a.jpg', 'b.png', 'e.webp', 'g.png']);
    assert.deepEqual(names(report.duplicates), ['d.png']);
    assert.deepEqual(
      report.rejected.map((r) => [path.basename(r.path), r.reason]),
      [
        ['c.jpg', 'not a JPEG, PNG or WebP image'],
        ['f.jpg', 'could not store: disk unplugged'],
      ],
    );
    // Ids are turned into numbers because as strings "10" would sort before "9". Rising ids show
    // that the rows, and not just the report, were written in the input order.
    const ids = report.imported.map((i) => Number(i.entry.id));
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
    );
    assert.equal(report.duplicates[0]?.id, report.imported[1]?.entry.id);
    // No temp file, no row and no file of the failed one is left.
    assert.deepEqual(await inconsistencies(dataDir), []);
    assert.equal(listEntries(dataDir).length, 4);
  });

  test('a batch: hashes and placeholders as before, stored in groups, copies found', async (t) => {
    const temp = await tempDir(t);
    // ThumbHashes as the importer computed them before groups: the same bytes.
    const pinned: [name: string, data: Buffer, placeholder: string][] = [
      ['a.jpg', await makeImage('jpeg', 300, 500, 3), 'IMgOBApLhngHpXe4iXi0d097+A=='],
      ['b.png', await makeImage('png', 480, 270, 5), 'JqcIDI4MgYqId4hRu3cMiMGAGA=='],
      ['c.webp', await makeImage('webp', 200, 200, 9), '6ZoOPwpCiniHh3iweYd4d4h32Iv3vYcP'],
    ];
    const folder = path.join(temp, 'in');
    await mkdir(folder);
    // Ten files in the end, inserted in the same order as their names sort. The search for grouped
    // pictures below relies on this, as it treats neighbours in the map as neighbours in the
    // import.
    const files = new Map<string, Buffer>();
    for (const [name, data] of pinned) files.set(name, data);
    for (let i = 0; i < 6; i++)
      files.set(`more-${i}.jpg`, await makeImage('jpeg', 90, 160, 20 + i));
    // A second copy in the same batch is a duplicate, not another writer to wait for.
    files.set('z-copy.jpg', files.get('a.jpg') as Buffer);
    for (const [name, data] of files) await writeFile(path.join(folder, name), data);

    const dataDir = path.join(temp, 'data');
    const steps: [step: string, name: string][] = [];
    const report = await importFiles(dataDir, [folder], {
      // void drops the number that push returns, so the importer gets nothing to wait for and the
      // recording does not hold any picture back.
      onStep: (step, file) => void steps.push([step, path.basename(file)]),
    });
    assert.equal(report.imported.length, files.size - 1);
    assert.deepEqual(
      report.duplicates.map((d) => path.basename(d.path)),
      ['z-copy.jpg'],
    );
    for (const { path: file, entry } of report.imported) {
      const data = files.get(path.basename(file)) as Buffer;
      // The hash is worked out again from the bytes, and the placeholder from rendering the
      // picture on its own, so being stored in a group must not change or swap results between
      // pictures.
      assert.equal(entry.contentHash, createHash('sha256').update(data).digest('hex'), file);
      assert.equal(entry.placeholder, (await processImage(data)).placeholder, file);
    }
    const placeholders = new Map(report.imported.map((i) => [path.basename(i.path), i.entry]));
    for (const [name, , placeholder] of pinned) {
      assert.equal(placeholders.get(name)?.placeholder, placeholder, name);
    }
    // Each picture's steps in order; and some stored together (placed before another's flush).
    const order = ['temps-written', 'claimed', 'image-placed', 'files-placed', 'published'];
    for (const name of files.keys()) {
      if (name === 'z-copy.jpg') continue;
      // The copy is left out of this check because a duplicate does not go through all the steps.
      const own = steps.filter(([, n]) => n === name).map(([step]) => step);
      assert.deepEqual(own, order, name);
    }
    // Gives the position of the first such step in the log, or -1 if the picture never reached it.
    const at = (step: string, name: string): number =>
      steps.findIndex(([s, n]) => s === step && n === name);
    // Two neighbours count as grouped when the second was claimed before the first had its
    // files-placed step. The test for >= 0 matters: a picture that was never claimed gives -1,
    // which would be less than any real position.
    const grouped = [...files.keys()].some((name, i, names) => {
      const next = names[i + 1];
      return (
        next !== undefined &&
        at('claimed', next) >= 0 &&
        at('claimed', next) < at('files-placed', name)
      );
    });
    assert.ok(grouped, `no two pictures stored together: ${JSON.stringify(steps)}`);
    // A waiting step would mean that a picture had been held up by another writer; with a single
    // import running, none is expected.
    assert.equal(
      steps.some(([step]) => step === 'waiting'),
      false,
    );
    assert.deepEqual(await inconsistencies(dataDir), []);

    // One picture of a group failing after its files were placed takes only itself away.
    const again = path.join(temp, 'again');
    // A fresh data folder, because in the first one all these pictures would already be
    // duplicates.
    const failing = await importFiles(again, [folder], {
      onStep: (step, file) => {
        if (step === 'files-placed' && path.basename(file) === 'more-2.jpg') {
          throw new Error('disk unplugged');
        }
      },
    });
    assert.deepEqual(
      failing.rejected.map((r) => [path.basename(r.path), r.reason]),
      [['more-2.jpg', 'could not store: disk unplugged']],
    );
    // Ten files less the copy and the failed one leaves eight, so the rest of the group got
    // through.
    assert.equal(failing.imported.length, files.size - 2);
    assert.deepEqual(await inconsistencies(again), []);
  });

  test('a copy left out of its group is stored after it, even when the whole group failed', async (t) => {
    const temp = await tempDir(t);
    const jpeg = await makeImage('jpeg', 80, 120, 4);
    const [a, copy] = [path.join(temp, 'a.jpg'), path.join(temp, 'copy.jpg')];
    await writeFile(a, jpeg);
    await writeFile(copy, jpeg);
    // The exclamation mark tells the compiler that the variable is set before use, which holds
    // because the Promise function on the next line runs at once.
    let copyWritten!: () => void;
    const copyReady = new Promise<void>((resolve) => (copyWritten = resolve));
    const dataDir = path.join(temp, 'data');
    const report = await importFiles(dataDir, [a, copy], {
      onStep: async (step, file) => {
        if (step === 'temps-written' && file === copy) copyWritten();
        // The copy is rendered before a's turn comes, so both are stored as one group.
        if (step === 'temps-written' && file === a) {
          // Holding a.jpg until the copy has its temp files makes both ready together. The extra
          // setImmediate gives the importer one more turn of the event loop to finish the copy's
          // step before a.jpg goes on.
          await copyReady;
          await new Promise(setImmediate);
        }
        // Fails a.jpg after its files are in place. The copy has the same bytes and therefore the
        // same stored name, so cleaning up after one must not cost the other its files.
        if (step === 'files-placed' && file === a) throw new Error('disk unplugged');
      },
    });
    assert.deepEqual(
      report.rejected.map((r) => [path.basename(r.path), r.reason]),
      [['a.jpg', 'could not store: disk unplugged']],
    );
    // Imported, not a duplicate: the entry it would have been a copy of was never kept.
    assert.deepEqual(
      report.imported.map((i) => path.basename(i.path)),
      ['copy.jpg'],
    );
    assert.deepEqual(await inconsistencies(dataDir), []);
  });

  test('removeEntry takes the row and all its files away', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const report = await makeSamples(dataDir, 3);
    assert.equal(report.imported.length, 3);
    const victim = report.imported[1]?.entry;
    assert.ok(victim);
    // The first removal returns the entry it took away; a second one with the same id finds
    // nothing and returns undefined instead of throwing.
    assert.equal((await removeEntry(dataDir, victim.id))?.image, victim.image);
    assert.equal(await removeEntry(dataDir, victim.id), undefined);
    assert.equal(listEntries(dataDir).length, 2);
    const files = [
      ...(await readdir(path.join(dataDir, 'upload'))),
      ...(await readdir(path.join(dataDir, 'upload', 'thumbs'))),
    ];
    // Compares by prefix, so a file that adds a further ending to the image's name is caught as
    // well as the exact name, in either folder.
    assert.ok(!files.some((f) => f.startsWith(victim.image)));
    assert.deepEqual(await inconsistencies(dataDir), []);
  });

  test('samples differ in size, orientation and format', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const report = await makeSamples(dataDir, 12);
    assert.equal(report.imported.length, 12);
    const entries = report.imported.map((i) => i.entry);
    assert.ok(entries.some((e) => e.height > e.width));
    assert.ok(entries.some((e) => e.width > e.height));
    // At least ten different sizes among twelve samples, so a couple may share one.
    assert.ok(new Set(entries.map((e) => `${e.width}x${e.height}`)).size >= 10);
    // Comparing sets requires all three extensions and allows no other.
    assert.deepEqual(
      new Set(entries.map((e) => path.extname(e.image))),
      new Set(['.jpg', '.png', '.webp']),
    );
  });
});

describe('CLI against a running server', () => {
  test('import, ads and remove show in the documents within a second', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    // The server runs in this process and every command in a child process, so a change can reach
    // the server only through the data folder.
    const server = await startServer({ dataDir, port: 0 });
    try {
      const good = path.join(temp, 'good.jpg');
      const bad = path.join(temp, 'bad.jpg');
      await writeFile(good, await makeImage('jpeg', 300, 500, 9));
      await writeFile(bad, 'not an image');
      // Fetches the document anew on each call, since the checks below poll it for changes.
      const home = async (): Promise<CatalogueDoc> =>
        parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);

      const imported = await runCli(['import', good, bad, '--data', dataDir, '--category', '4']);
      assert.equal(imported.code, 1, 'a rejected file makes the exit status non-zero');
      assert.match(imported.stderr, /rejected .*bad\.jpg: not a JPEG, PNG or WebP image/);
      assert.match(imported.stdout, /imported 1, duplicates 0, rejected 1/);
      // eventually asks again every 25 ms and returns the time it took; past the limit it throws,
      // which fails the test.
      const seen = await eventually(
        async () => (await home()).MaterialWallpaper.length === 1,
        1000,
      );
      assert.ok(seen <= 1000);
      const [item] = (await home()).MaterialWallpaper;
      assert.equal(item?.cat_id, '4');

      const again = await runCli(['import', good, '--data', dataDir]);
      assert.equal(again.code, 0);
      assert.match(again.stdout, /imported 0, duplicates 1, rejected 0/);

      const listed = await runCli(['list', '--data', dataDir]);
      // The fields are separated by tabs: id, category, date, image name and size. The m flag lets
      // the line stand anywhere in the output.
      assert.match(
        listed.stdout,
        new RegExp(`^${item?.id}\\t4\\t\\d{4}-\\d{2}-\\d{2}\\t${item?.image}\\t300x500\\t`, 'm'),
      );

      const ad = async (): Promise<unknown> =>
        parseJson<unknown>((await request(server.url, '/api.php?ad')).body);
      const toggled = await runCli([
        'ads',
        '--banner',
        'on',
        '--fullscreen',
        'on',
        '--data',
        dataDir,
      ]);
      assert.equal(toggled.stdout.trim(), 'banner: on, fullscreen: on');
      // Comparing the JSON text fixes the order of the keys and the values as strings, '1' and not
      // 1.
      await eventually(
        async () =>
          JSON.stringify(await ad()) ===
          JSON.stringify({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '1' }] }),
        1000,
      );
      // Only one switch is given; the other must keep its earlier value, which is why the banner
      // is still on.
      const off = await runCli(['ads', '--fullscreen', 'off', '--data', dataDir]);
      assert.equal(off.stdout.trim(), 'banner: on, fullscreen: off');
      await eventually(
        async () =>
          JSON.stringify(await ad()) ===
          JSON.stringify({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }] }),
        1000,
      );

      // Cached by the server before the removal; must not outlive it.
      assert.equal((await request(server.url, `/upload/thumbs/${item?.image}`)).status, 200);
      const removed = await runCli(['remove', String(item?.id), '--data', dataDir]);
      assert.equal(removed.code, 0);
      await eventually(async () => (await home()).MaterialWallpaper.length === 0, 1000);
      // The files are served until they are deleted, and from the cache until the server's
      // next look at the catalogue: never longer than that.
      await eventually(
        async () =>
          (await request(server.url, `/upload/${item?.image}`)).status === 404 &&
          (await request(server.url, `/upload/thumbs/${item?.image}`)).status === 404,
        1000,
      );
      // The entry is already gone, so a second removal reports failure with exit status 1.
      assert.equal((await runCli(['remove', String(item?.id), '--data', dataDir])).code, 1);
    } finally {
      // Closed even when a check fails, and before the test's own clean-up deletes the folder the
      // server works in.
      await server.close();
    }
  });

  test('bad usage exits 2 with one line that says where the usage is', async () => {
    // Covers an unknown command, a missing argument and values that are not allowed. All must exit
    // with 2, apart from the 1 used when a valid command fails.
    const cases = [
      ['frobnicate'],
      ['import'],
      ['ads', '--banner', 'maybe'],
      ['remove', 'abc'],
      ['serve', '--port', '99999'],
      ['import', 'x.jpg', '--category', 'sports'],
    ];
    // The commands do not depend on each other and run side by side; Promise.all keeps the results
    // in the order of cases, so the index below finds the right arguments.
    const results = await Promise.all(cases.map((args) => runCli(args)));
    for (const [i, result] of results.entries()) {
      assert.equal(result.code, 2, cases[i]?.join(' '));
      assert.match(
        result.stderr,
        /^wallpaper-server[^\n]*: [^\n]+ \(see "wallpaper-server[^\n]* --help"\)\n$/,
      );
    }
  });

  test('serve logs the base URL once and stops cleanly on SIGTERM, one or more processes', async (t) => {
    for (const workers of ['1', '2']) {
      const temp = await tempDir(t);
      // Started with spawn and not runCli, whose promise settles only when the process ends, while
      // this one has to stay up and be signalled. The script path is relative and resolves against
      // cwd.
      const child = spawn(
        process.execPath,
        ['src/cli/cli.ts', 'serve', '--port', '0', '--data', temp, '--workers', workers],
        { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await eventually(async () => out.includes('WALLPAPER_BASE_URL='), 10_000);
      const url = /WALLPAPER_BASE_URL=(\S+)/.exec(out)?.[1] ?? '';
      // Although port 0 was asked for, the logged URL has to carry the port really in use, or the
      // requests below could not reach the server.
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.equal((await request(url, '/api.php?home')).status, 200);
      await runCli(['ads', '--banner', 'on', '--data', temp]);
      await eventually(
        async () => (await request(url, '/api.php?ad')).body.toString().includes('"banner":"1"'),
        1000,
      );
      // The listener is attached before the signal is sent so that the event cannot be missed.
      // Waiting for close and not exit means the output streams have ended too, so out is complete
      // for the checks below.
      const exit = new Promise<number | null>((resolve) => child.on('close', resolve));
      child.kill('SIGTERM');
      assert.equal(await exit, 0, `workers ${workers}`);
      // Exactly one URL line, also with two workers: the processes must not each announce it.
      assert.equal(out.match(/WALLPAPER_BASE_URL=/g)?.length, 1);
      assert.match(out, /wallpaper-server stopped/);
    }
  });
});
