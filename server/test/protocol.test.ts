/*
 * Checks what an HTTP client sees of a running server: the JSON documents, caching, error answers,
 * CORS, the base path, gzip and TLS. The first group shares one server over three imported
 * pictures, started in before and closed in after. Its setAds test changes that shared folder, but
 * only the ad-switch document is expected to follow. The later groups start their own servers,
 * since they need other start options or a longer catalogue. Port 0 has the system pick a free
 * port, so addresses come from server.url or server.port.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { describe } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { importFiles, setAds, startServer, type RunningServer } from '../src/index.ts';
import {
  certDir,
  after,
  before,
  type CatalogueDoc,
  eventually,
  makeImage,
  parseJson,
  request,
  fileTempDir,
  tempDir,
  test,
} from './helpers.ts';

/**
 * Compared as a whole, charset included, for documents and JSON errors alike.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe('documents', () => {
  let server: RunningServer;
  // Kept beside the server because setAds changes the folder directly, not through a request.
  let dataDir: string;

  before(async () => {
    const temp = await fileTempDir();
    dataDir = path.join(temp, 'data');
    const files: string[] = [];
    // Imported as jpeg, png, webp with widths 120, 160 and 200, so the newest-first document must
    // list .webp, .png, .jpg.
    for (const [i, format] of (['jpeg', 'png', 'webp'] as const).entries()) {
      const file = path.join(temp, `in-${i}.${format}`);
      await writeFile(file, await makeImage(format, 120 + i * 40, 200, i));
      files.push(file);
    }
    const report = await importFiles(dataDir, files, { category: '7' });
    assert.equal(report.imported.length, 3);
    server = await startServer({ dataDir, port: 0 });
  });
  after(async () => {
    await server.close();
  });

  test('base URL ends with a slash and points at the loopback port', () => {
    assert.equal(server.url, `http://127.0.0.1:${server.port}/`);
  });

  test('catalogue document: exact shape, all strings, newest first', async () => {
    const res = await request(server.url, '/api.php?home');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    // A browser has to revalidate on each use, while a shared cache may reuse its copy for one
    // second.
    assert.equal(res.headers['cache-control'], 'public, max-age=0, s-maxage=1');
    // Only a strong tag matches; a weak one would begin with W/ and fail.
    assert.match(String(res.headers.etag), /^"[^"]+"$/);
    const doc = parseJson<CatalogueDoc>(res.body);
    assert.deepEqual(Object.keys(doc), ['MaterialWallpaper']);
    assert.equal(doc.MaterialWallpaper.length, 3);
    for (const item of doc.MaterialWallpaper) {
      // JSON.parse keeps these keys in the order they were sent, so the comparison fixes their
      // order as well as their presence.
      assert.deepEqual(Object.keys(item), [
        'id',
        'cat_id',
        'image_date',
        'image',
        'width',
        'height',
        'placeholder',
      ]);
      for (const value of Object.values(item)) assert.equal(typeof value, 'string');
      assert.equal(item.cat_id, '7');
      assert.match(item.image_date, /^\d{4}-\d{2}-\d{2}$/);
      assert.match(item.image, /^[0-9a-f]{20}\.(jpg|png|webp)$/);
    }
    const ids = doc.MaterialWallpaper.map((item) => Number(item.id));
    // The sort works on a copy. Sorting ids in place would compare the array with itself and pass
    // whatever the order.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.deepEqual(
      doc.MaterialWallpaper.map((item) => path.extname(item.image)),
      ['.webp', '.png', '.jpg'],
    );
  });

  test('ad-switch document follows setAds', async () => {
    const read = async () => parseJson<unknown>((await request(server.url, '/api.php?ad')).body);
    // Before anything is set, both switches read '0'.
    assert.deepEqual(await read(), {
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '0' }],
    });
    setAds(dataDir, { banner: true });
    // The server has to notice a change made in the data folder behind its back. This wait allows
    // it 600 ms, and a slower pickup fails the test.
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(await read(), {
      MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }],
    });
    // Changing both in one call shows that a switch can be turned off again, and that neither
    // carries the other along.
    setAds(dataDir, { banner: false, fullScreen: true });
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(await read(), {
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '1' }],
    });
  });

  test('documents revalidate with their ETag', async () => {
    for (const target of ['/api.php?home', '/api.php?ad']) {
      const first = await request(server.url, target);
      const etag = String(first.headers.etag);
      // Sending back the tag just received must give an empty 304 that repeats the tag.
      const again = await request(server.url, target, { headers: { 'If-None-Match': etag } });
      assert.equal(again.status, 304, target);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      // A tag that does not match has to bring the full answer, which a server reacting to the
      // mere presence of the header would not give.
      const stale = await request(server.url, target, { headers: { 'If-None-Match': '"other"' } });
      assert.equal(stale.status, 200, target);
    }
  });

  test('HEAD gives the headers of GET without a body', async () => {
    const get = await request(server.url, '/api.php?home');
    const head = await request(server.url, '/api.php?home', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The length is that of the body GET would send, not the zero bytes sent here.
    assert.equal(head.headers['content-length'], String(get.body.length));
    assert.equal(head.headers.etag, get.headers.etag);
  });

  test('other api.php queries and unknown paths are JSON 404s', async () => {
    // Near misses of the valid addresses: an empty query, a longer word, two names joined, an
    // extra path segment. The last one has the form of a stored picture name, 20 hex digits and an
    // extension, but no such picture was imported.
    for (const target of [
      '/api.php',
      '/api.php?',
      '/api.php?homes',
      '/api.php?home&ad',
      '/api.php?cat_id=1',
      '/api.php/x?home',
      '/index.php?home',
      '/',
      '/upload/',
      '/upload/thumbs/',
      '/upload/0123456789abcdef0123.jpg',
    ]) {
      const res = await request(server.url, target);
      assert.equal(res.status, 404, target);
      assert.equal(res.headers['content-type'], JSON_TYPE, target);
      assert.equal(typeof parseJson<{ error: string }>(res.body).error, 'string');
    }
  });

  test('CORS headers on every GET/HEAD and a preflight answer', async () => {
    // A document, a refused query and a missing picture. Errors need the CORS headers too, or a
    // browser would hide even the status from a page of another origin.
    for (const target of ['/api.php?home', '/api.php?nope', '/upload/missing.jpg']) {
      const res = await request(server.url, target, {
        headers: { Origin: 'http://localhost:8081' },
      });
      assert.equal(res.headers['access-control-allow-origin'], '*', target);
      // Without this header a script from another origin could not read the ETag.
      assert.equal(
        res.headers['access-control-expose-headers'],
        'Content-Length, Content-Type, ETag',
        target,
      );
    }
    // A browser asks this first when a script adds a header such as If-None-Match to a
    // cross-origin GET. The * for allowed headers below answers that.
    const preflight = await request(server.url, '/api.php?home', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    assert.equal(preflight.headers['access-control-allow-methods'], 'GET, HEAD');
    assert.equal(preflight.headers['access-control-allow-headers'], '*');
  });

  test('methods other than GET, HEAD and OPTIONS get 405, bodies unread', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'PROPFIND']) {
      // Each request carries 5000 bytes of a type the server has no use for, and the method alone
      // must decide the answer.
      const res = await request(server.url, '/api.php?home', {
        method,
        headers: { 'Content-Type': 'application/x-unknown' },
        body: 'x'.repeat(5000),
      });
      assert.equal(res.status, 405, method);
      assert.equal(res.headers.allow, 'GET, HEAD, OPTIONS');
    }
  });
});

describe('base path', () => {
  test('--base-path serves the same under a folder and nothing outside it', async (t) => {
    const temp = await tempDir(t);
    const server = await startServer({ dataDir: temp, port: 0, basePath: '/wallpapers/' });
    try {
      assert.equal(server.url, `http://127.0.0.1:${server.port}/wallpapers/`);
      const doc = await request(server.url, '/wallpapers/api.php?home');
      assert.equal(doc.status, 200);
      // The folder holds no pictures, and an empty catalogue is still a valid document with an
      // empty list.
      assert.deepEqual(parseJson<CatalogueDoc>(doc.body), { MaterialWallpaper: [] });
      assert.equal((await request(server.url, '/api.php?home')).status, 404);
      // Dot segments get 400, not the 404 of the line above: the path is refused instead of being
      // resolved to /api.php.
      assert.equal((await request(server.url, '/wallpapers/../api.php?home')).status, 400);
    } finally {
      await server.close();
    }
  });
});

describe('compressed catalogue', () => {
  test('gzip when asked, same document, its own ETag, identity otherwise', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files: string[] = [];
    // Sixteen entries repeat the same keys, which gives gzip something to shrink; the size
    // comparison below relies on it.
    for (let i = 0; i < 16; i++) {
      const file = path.join(temp, `t${i}.png`);
      await writeFile(file, await makeImage('png', 24, 24, i));
      files.push(file);
    }
    await importFiles(dataDir, files);
    const server = await startServer({ dataDir, port: 0 });
    try {
      const plain = await request(server.url, '/api.php?home');
      assert.equal(plain.headers['content-encoding'], undefined);
      // Vary is needed on the uncompressed answer too. Without it, a shared cache could hand its
      // stored copy to clients whatever encoding they accept.
      assert.equal(plain.headers.vary, 'Accept-Encoding');
      const gz = { 'Accept-Encoding': 'gzip, deflate, br' };
      // The first answers may still come uncompressed although gzip is accepted, so the test polls
      // for up to a second before it looks closer.
      await eventually(
        async () =>
          (await request(server.url, '/api.php?home', { headers: gz })).headers[
            'content-encoding'
          ] === 'gzip',
        1000,
      );
      const packed = await request(server.url, '/api.php?home', { headers: gz });
      assert.equal(packed.headers['content-type'], JSON_TYPE);
      assert.ok(gunzipSync(packed.body).equals(plain.body));
      assert.ok(packed.body.length < plain.body.length);
      // The two forms differ in their bytes, so a strong tag may not be shared between them.
      assert.notEqual(packed.headers.etag, plain.headers.etag);
      const revalidated = await request(server.url, '/api.php?home', {
        headers: { ...gz, 'If-None-Match': String(packed.headers.etag) },
      });
      assert.equal(revalidated.status, 304);
      // A weight of q=0 means "not acceptable", so a server that only searched the header for the
      // word gzip would fail here.
      const refused = await request(server.url, '/api.php?home', {
        headers: { 'Accept-Encoding': 'gzip;q=0, identity' },
      });
      assert.equal(refused.headers['content-encoding'], undefined);
    } finally {
      await server.close();
    }
  });
});

describe('TLS', () => {
  test('--tls-cert/--tls-key serve the same documents over https', async (t) => {
    // When no certificate is to be had, the test ends before a server is started.
    const made = await certDir(t);
    if (!made) return;
    const { dir: temp, cert, key } = made;
    const server = await startServer({
      dataDir: path.join(temp, 'data'),
      port: 0,
      tls: { certFile: cert, keyFile: key },
    });
    try {
      assert.equal(server.url, `https://127.0.0.1:${server.port}/`);
      const body = await new Promise<string>((resolve, reject) => {
        // Passing the served certificate as ca lets Node's verification succeed without being
        // switched off, so the certificate also has to be valid for 127.0.0.1.
        https
          .get(`${server.url}api.php?ad`, { ca: readFileSync(cert) }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      assert.deepEqual(JSON.parse(body), {
        MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '0' }],
      });
    } finally {
      await server.close();
    }
  });
});
