/*
 * Asks running servers for full images and thumbnails and checks the bytes, headers, revalidation,
 * ranges and format choice of the answers. The before hook imports one picture per format into a
 * single data folder and starts two servers on it; the tests then look up the imported names and
 * source bytes in a shared map. The full-body, range and HEAD tests loop over both servers, so the
 * two cache settings must give the same answers, while revalidation and thumbnails are asked of
 * the first alone. The last test deletes a file, so it uses a folder and server of its own.
 */
import assert from 'node:assert/strict';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import sharp from 'sharp';
import { importFiles, startServer, type RunningServer } from '../src/index.ts';
import {
  after,
  before,
  makeImage,
  parseJson,
  request,
  fileTempDir,
  tempDir,
  test,
  type CatalogueDoc,
} from './helpers.ts';

describe('image files', () => {
  let server: RunningServer;
  // Same data, but every full image goes through the disk-streaming path.
  let streamed: RunningServer;
  // Filled by the before hook: the name under which the import published the picture, needed for
  // the URLs, and the source bytes that full answers are compared with.
  const images = new Map<'jpeg' | 'png' | 'webp', { name: string; bytes: Buffer }>();

  before(async () => {
    const temp = await fileTempDir();
    const dataDir = path.join(temp, 'data');
    // The thumbnail test depends on these sizes: 1200 and 1600 are wider than its 540 px limit and
    // must shrink, 300 is narrower and must stay as it is.
    for (const [format, width, height] of [
      ['jpeg', 1200, 1800],
      ['png', 300, 200],
      ['webp', 1600, 900],
    ] as const) {
      const file = path.join(temp, `source.${format}`);
      const bytes = await makeImage(format, width, height, width);
      await writeFile(file, bytes);
      // Awaited one by one and before either server starts, so both find all three entries in the
      // folder.
      const report = await importFiles(dataDir, [file]);
      const entry = report.imported[0]?.entry;
      assert.ok(entry);
      images.set(format, { name: entry.image, bytes });
    }
    // Port 0 lets the system pick a free port, so the two servers can run side by side.
    server = await startServer({ dataDir, port: 0 });
    streamed = await startServer({
      dataDir,
      port: 0,
      cache: { thumbs: 1 << 20, images: 1 << 20, largestImage: 0 },
    });
  });
  after(async () => {
    await server.close();
    await streamed.close();
  });

  // A function, not a constant: the servers are assigned in the before hook, so an array built
  // here directly would hold undefined.
  const both = (): [string, RunningServer][] => [
    ['cached', server],
    ['streamed', streamed],
  ];

  // Fails the calling test at once when the hook stored nothing for the format, and spares callers
  // the undefined case.
  function image(format: 'jpeg' | 'png' | 'webp'): { name: string; bytes: Buffer } {
    const found = images.get(format);
    assert.ok(found);
    return found;
  }

  test('full images are the imported bytes with their type and immutable caching', async () => {
    for (const [label, srv] of both()) {
      for (const [format, type] of [
        ['jpeg', 'image/jpeg'],
        ['png', 'image/png'],
        ['webp', 'image/webp'],
      ] as const) {
        const { name, bytes } = image(format);
        const res = await request(srv.url, `/upload/${name}`);
        assert.equal(res.status, 200, label);
        assert.equal(res.headers['content-type'], type);
        assert.equal(res.headers['content-length'], String(bytes.length));
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.equal(res.headers['accept-ranges'], 'bytes');
        assert.ok(res.headers.etag && res.headers['last-modified']);
        assert.ok(res.body.equals(bytes), `${label} ${format}`);
      }
    }
  });

  test('revalidation answers 304 by ETag or date, 200 when changed', async () => {
    const { name } = image('jpeg');
    for (const target of [`/upload/${name}`, `/upload/thumbs/${name}`]) {
      // Neither this request nor the later ones send Accept, so a thumbnail is compared with the
      // same representation and its ETag can be expected to match.
      const first = await request(server.url, target);
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      // If-None-Match compares weakly, so a W/ prefix still matches, as does one hit in a list or
      // a star. An unreadable date counts as no condition and gives the full 200.
      const cases: [Record<string, string>, number][] = [
        [{ 'If-None-Match': etag }, 304],
        [{ 'If-None-Match': `"nope", ${etag}` }, 304],
        [{ 'If-None-Match': `W/${etag}` }, 304],
        [{ 'If-None-Match': '*' }, 304],
        [{ 'If-None-Match': '"nope"' }, 200],
        [{ 'If-Modified-Since': modified }, 304],
        [{ 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 200],
        [{ 'If-Modified-Since': 'not a date' }, 200],
        // If-None-Match wins over the date.
        [{ 'If-None-Match': '"nope"', 'If-Modified-Since': modified }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await request(server.url, target, { headers });
        assert.equal(res.status, status, `${target} ${JSON.stringify(headers)}`);
        // A 304 has no body but must still carry the ETag the client already holds.
        if (status === 304) {
          assert.equal(res.body.length, 0);
          assert.equal(res.headers.etag, etag);
        }
      }
    }
  });

  test('byte ranges on full images', async () => {
    for (const [label, srv] of both()) {
      const { name, bytes } = image('jpeg');
      const size = bytes.length;
      const first = await request(srv.url, `/upload/${name}`);
      const etag = String(first.headers.etag);
      // slice holds the first and last byte, both inclusive as in Content-Range: for bytes=-25
      // that is size - 25 to size - 1, 25 bytes. An end past the file is cut to size - 1, and a
      // suffix longer than the file gives all of it, still as 206. A start at size, or an empty
      // suffix, is 416. Reversed, multiple or non-byte ranges are ignored and give the whole file.
      // If-Range needs a strong match, so the weak form of the right ETag also gives 200.
      const cases: {
        range: string;
        extra?: Record<string, string>;
        status: number;
        slice?: [number, number];
      }[] = [
        { range: 'bytes=0-9', status: 206, slice: [0, 9] },
        { range: 'bytes=10-', status: 206, slice: [10, size - 1] },
        { range: 'bytes=-25', status: 206, slice: [size - 25, size - 1] },
        { range: `bytes=100-${size + 1000}`, status: 206, slice: [100, size - 1] },
        { range: `bytes=-${size * 2}`, status: 206, slice: [0, size - 1] },
        { range: `bytes=${size}-`, status: 416 },
        { range: 'bytes=-0', status: 416 },
        { range: 'bytes=9-3', status: 200 },
        { range: 'bytes=0-0,5-9', status: 200 },
        { range: 'items=0-9', status: 200 },
        { range: 'bytes=0-9', extra: { 'If-Range': etag }, status: 206, slice: [0, 9] },
        { range: 'bytes=0-9', extra: { 'If-Range': '"old"' }, status: 200 },
        { range: 'bytes=0-9', extra: { 'If-Range': `W/${etag}` }, status: 200 },
      ];
      for (const { range, extra, status, slice } of cases) {
        const res = await request(srv.url, `/upload/${name}`, {
          headers: { Range: range, ...extra },
        });
        assert.equal(res.status, status, `${label} ${range}`);
        if (status === 206 && slice) {
          const [start, end] = slice;
          assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
          // subarray excludes its end, hence the + 1: for 0-9 it takes subarray(0, 10), ten bytes.
          assert.ok(res.body.equals(bytes.subarray(start, end + 1)), range);
        } else if (status === 416) {
          // With no range to name, a 416 puts a star in its place and still tells the size.
          assert.equal(res.headers['content-range'], `bytes */${size}`);
        } else {
          assert.ok(res.body.equals(bytes), range);
        }
      }
    }
  });

  test('HEAD of a full image sends its length and no body', async () => {
    const { name, bytes } = image('png');
    for (const [label, srv] of both()) {
      const res = await request(srv.url, `/upload/${name}`, { method: 'HEAD' });
      assert.equal(res.status, 200, label);
      // The length is that of the body a GET would send, although none follows here.
      assert.equal(res.headers['content-length'], String(bytes.length), label);
      assert.equal(res.body.length, 0, label);
    }
  });

  test('thumbnails: at most 540 px wide, aspect kept, progressive JPEG for JPEG', async () => {
    // Heights follow from the source sizes: 1800 * 540 / 1200 = 810, and 900 * 540 / 1600 =
    // 303.75, taken as 304. The PNG is not enlarged.
    const cases = [
      { format: 'jpeg', width: 540, height: 810 },
      { format: 'png', width: 300, height: 200 },
      { format: 'webp', width: 540, height: 304 },
    ] as const;
    for (const expected of cases) {
      const res = await request(server.url, `/upload/thumbs/${image(expected.format).name}`);
      assert.equal(res.status, 200);
      // The format depends on the Accept header, so shared caches must be told to keep the
      // variants apart.
      assert.equal(res.headers.vary, 'Accept');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      const meta = await sharp(res.body).metadata();
      assert.equal(meta.format, expected.format);
      assert.equal(meta.width, expected.width);
      // One pixel of slack, so that 303.75 may be rounded either way.
      assert.ok(Math.abs((meta.height ?? 0) - expected.height) <= 1);
      if (expected.format === 'jpeg') assert.equal(meta.isProgressive, true);
    }
  });

  test('thumbnails come as WebP when Accept lists it', async () => {
    const { name } = image('jpeg');
    // WebP has to be named with a weight above zero: q=0 refuses it even beside a wildcard, and a
    // wildcard alone is not enough.
    const cases: [string | undefined, string][] = [
      ['image/avif,image/webp,*/*', 'image/webp'],
      ['image/webp;q=0.8, image/jpeg', 'image/webp'],
      ['image/webp;q=0, */*', 'image/jpeg'],
      ['image/png,*/*', 'image/jpeg'],
      [undefined, 'image/jpeg'],
    ];
    const etags = new Set<string>();
    for (const [accept, type] of cases) {
      const res = await request(server.url, `/upload/thumbs/${name}`, {
        headers: accept === undefined ? {} : { Accept: accept },
      });
      assert.equal(res.headers['content-type'], type, accept);
      // slice(6) drops "image/", leaving the name sharp reports, such as webp. This checks the
      // bytes themselves, not just the header.
      assert.equal((await sharp(res.body).metadata()).format, type.slice(6));
      // The five answers must leave two pairs, one per type. Stripped of the type they must still
      // be two: a shared ETag would leave one, an ETag changing between equal answers more.
      etags.add(`${type} ${String(res.headers.etag)}`);
    }
    // One ETag per representation, so caches never mix them up.
    assert.equal(new Set([...etags].map((e) => e.split(' ')[1])).size, 2);
  });

  test('a published name whose file vanished is a 404, not a crash, and is listed no more', async (t) => {
    const temp = await tempDir(t);
    const file = path.join(temp, 'a.png');
    await writeFile(file, await makeImage('png', 50, 50, 3));
    const dataDir = path.join(temp, 'data');
    const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
    assert.ok(entry);
    const local = await startServer({ dataDir, port: 0 });
    try {
      // Removed after the start, so the server has already published the entry when its file goes.
      await unlink(path.join(dataDir, 'upload', entry.image));
      // This request has to come first: it is the one that meets the missing file, and the checks
      // below look at what it caused.
      assert.equal((await request(local.url, `/upload/${entry.image}`)).status, 404);
      // The entry is unpublished at once: neither listed nor served any more.
      const doc = parseJson<CatalogueDoc>((await request(local.url, '/api.php?home')).body);
      assert.deepEqual(doc.MaterialWallpaper, []);
      assert.equal((await request(local.url, `/upload/thumbs/${entry.image}`)).status, 404);
      // readFile rejects when the file is gone, so the thumbnail is refused over HTTP although it
      // is still on disk.
      assert.ok(await readFile(path.join(dataDir, 'upload/thumbs', entry.image)), 'kept');
    } finally {
      await local.close();
    }
  });
});
