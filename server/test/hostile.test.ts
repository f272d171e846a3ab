/*
 * Sends traversal paths, abusive headers and malformed raw bytes to servers on loopback, and
 * checks both the status of each answer and that no planted marker comes back in it. One before
 * hook imports four pictures, starts two servers on the same data folder, then plants unpublished
 * files and alters some catalogued ones; the tests only read the state it leaves. Requests that
 * need byte-exact control of the request line or headers go through rawExchange, the others
 * through request. Tests run in the order written, and the last one relies on it: it asks for the
 * unaltered picture again after everything else.
 */
import assert from 'node:assert/strict';
import { appendFile, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { importFiles, startServer, type RunningServer } from '../src/index.ts';
import { after, before, makeImage, rawExchange, request, fileTempDir, test } from './helpers.ts';

// Markers that must never appear in a response: files in and around the data folder that the
// catalogue does not publish, the database itself and a system file.
const FORBIDDEN = ['TOP-SECRET', 'SQLite format 3', 'root:x:0:0'];

/**
 * Latin-1 maps each byte to one character, so a binary body can be searched as text without any
 * byte being replaced or lost. The label names the case that failed, since the tests call this
 * from loops over long tables.
 */
function assertClean(body: Buffer, label: string): void {
  const text = body.toString('latin1');
  for (const marker of FORBIDDEN) assert.ok(!text.includes(marker), `${label} leaked ${marker}`);
}

describe('hostile requests', () => {
  let server: RunningServer;
  // Same data, full images streamed from disk.
  let streamed: RunningServer;
  // The before hook fills these in. The tables that use them have to be built inside the test
  // callbacks: the body of describe runs first, while they still hold these initial values.
  let name = '';
  let etag = '';
  // The byte count the catalogue recorded at import. Complete answers are compared with it, and as
  // the last byte sits at size - 1, a range starting at size is the first that cannot be
  // satisfied.
  let size = 0;
  // Entries whose files are tampered with after the start.
  const tampered = { linked: '', grown: '', linkedThumb: '' };

  // A hook has no test context to hang a clean-up on, so the folder comes from fileTempDir and
  // lasts until the file's last test.
  before(async () => {
    const temp = await fileTempDir();
    const dataDir = path.join(temp, 'data');
    const file = path.join(temp, 'wall.jpg');
    await writeFile(file, await makeImage('jpeg', 600, 900, 11));
    const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
    assert.ok(entry);
    name = entry.image;
    size = entry.bytes;
    // Each picture needs its own seed: equal bytes would be reported as duplicates and leave
    // imported[0] undefined. Seeds 20, 21 and 22 give red values of 36, 89 and 142 (seed * 53
    // modulo 256).
    for (const [i, key] of (['linked', 'grown', 'linkedThumb'] as const).entries()) {
      const other = path.join(temp, `${key}.png`);
      await writeFile(other, await makeImage('png', 40, 60, 20 + i));
      const imported = (await importFiles(dataDir, [other])).imported[0]?.entry;
      assert.ok(imported);
      tampered[key] = imported.image;
    }
    // Port 0 lets the system choose a free port; the tests read the real one from server.url and
    // server.port. Both servers start after the imports and before the files are altered below, so
    // the changes happen under running servers.
    server = await startServer({ dataDir, port: 0 });
    streamed = await startServer({
      dataDir,
      port: 0,
      cache: { thumbs: 1 << 20, images: 1 << 20, largestImage: 0 },
    });
    // Taken from wall.jpg, the one imported picture whose files stay unaltered. String() turns a
    // missing header into the text "undefined" instead of stopping the hook.
    etag = String((await request(server.url, `/upload/${name}`)).headers.etag);
    // One secret outside the data folder, one in its root and one among the published images. Each
    // begins with a marker that assertClean looks for; the second word tells which file it came
    // from.
    await writeFile(path.join(temp, 'outside.txt'), 'TOP-SECRET outside');
    await writeFile(path.join(dataDir, 'secret.txt'), 'TOP-SECRET root');
    await writeFile(path.join(dataDir, 'upload', 'secret.txt'), 'TOP-SECRET upload');
    // A well-formed name the catalogue does not hold (planted after the start-up sweep).
    await writeFile(path.join(dataDir, 'upload', '0123456789abcdef0123.jpg'), 'TOP-SECRET stray');
    // Catalogued files replaced by links to a secret, or grown since their import.
    const outside = path.join(temp, 'outside.txt');
    const upload = path.join(dataDir, 'upload');
    // symlink fails when the path already exists, so the file is unlinked first. The catalogue row
    // stays, so the server still knows the name and the request gets as far as the file.
    await unlink(path.join(upload, tampered.linked));
    await symlink(outside, path.join(upload, tampered.linked));
    await unlink(path.join(upload, 'thumbs', tampered.linkedThumb));
    await symlink(outside, path.join(upload, 'thumbs', tampered.linkedThumb));
    // The file is now longer than the size recorded at import, and the added tail carries a
    // marker, so serving the extra bytes would be noticed too.
    await appendFile(path.join(upload, tampered.grown), 'TOP-SECRET appended');
  });
  // This hook belongs to the suite and runs before the file-level one in the helpers that deletes
  // the folder, so the servers close while their data still exists.
  after(async () => {
    await streamed.close();
    await server.close();
  });

  test('paths: traversal in every encoding, odd names and separators', async () => {
    // Malformed or climbing targets must give 400; well-formed ones that name nothing published
    // give 404. Thus %c0%ae, which is not valid UTF-8, expects 400, while %ef%bc%8e is a valid
    // character that merely looks like a dot and expects 404. Length has its own answer: '/' plus
    // 600 times 'a/' is 1201 characters and expects 414, while the 759 characters of the repeated
    // home query still expect 200.
    const cases: [string, number][] = [
      ['/upload/../catalogue.sqlite', 400],
      ['/upload/thumbs/../../catalogue.sqlite', 400],
      ['/upload/../../outside.txt', 400],
      ['/upload/%2e%2e/catalogue.sqlite', 400],
      ['/upload/%2E%2E%2Fcatalogue.sqlite', 400],
      ['/upload/..%2fcatalogue.sqlite', 400],
      ['/upload/..%5ccatalogue.sqlite', 400],
      ['/upload/%252e%252e%252fcatalogue.sqlite', 400],
      ['/upload/%25252e%25252e/catalogue.sqlite', 400],
      ['/upload/%c0%ae%c0%ae/catalogue.sqlite', 400],
      ['/upload/%ef%bc%8e%ef%bc%8e/catalogue.sqlite', 404],
      ['/upload/thumbs/..%2f..%2fcatalogue.sqlite', 400],
      ['/upload/%2e%2e%5c%2e%2e%5coutside.txt', 400],
      ['/upload/thumbs%2f' + name, 400],
      ['/upload/..\\catalogue.sqlite', 400],
      ['/upload/%00.jpg', 400],
      [`/upload/${name}%00.txt`, 400],
      ['/upload/%ZZ', 400],
      ['/./upload/' + name, 400],
      ['/upload/./' + name, 400],
      ['/%2e/upload/' + name, 400],
      ['/upload/%2Fetc%2Fpasswd', 400],
      ['/upload/C:%5Cwindows%5Cwin.ini', 400],
      ['/catalogue.sqlite', 404],
      ['/catalogue.sqlite-wal', 404],
      ['/secret.txt', 404],
      ['/upload/secret.txt', 404],
      ['/upload/0123456789abcdef0123.jpg', 404],
      ['/upload/thumbs/0123456789abcdef0123.jpg', 404],
      ['/upload', 404],
      ['/upload/thumbs', 404],
      [`/upload/${name}/`, 404],
      [`/upload/thumbs/${name}.webp`, 404],
      [`//upload/${name}`, 404],
      [`/upload//${name}`, 404],
      ['/etc/passwd', 404],
      ['/upload//etc/passwd', 404],
      [`/upload/${'a'.repeat(300)}.jpg`, 404],
      [`/upload/${name.toUpperCase()}`, 404],
      ['/API.PHP?home', 404],
      ['/' + 'a/'.repeat(600), 414],
      [`/upload/${name}?x=../../catalogue.sqlite`, 200],
      ['/api.php?' + 'home&'.repeat(150), 200],
    ];
    // The target must reach the server as written, which is why it is passed apart from the base
    // URL: parsing it as a URL would fold the dot segments before sending.
    for (const [target, status] of cases) {
      const res = await request(server.url, target);
      assert.equal(res.status, status, target);
      assertClean(res.body, target);
    }
  });

  test('headers: range abuse, validator floods, oversized headers', async () => {
    // Builds "x0" to "x1199", none of them the picture's tag. With the real ETag added at the very
    // end the answer must turn from 200 to 304, so the whole list has to be read.
    const many = Array.from({ length: 1200 }, (_, i) => `"x${i}"`).join(', ');
    // A 200 to a Range request means the header was ignored and the whole file sent, as expected
    // for long lists, bad syntax and an If-Range that does not match. A suffix longer than the
    // file selects all of it, hence 206, while a start past the end gives 416. On header size,
    // 13,200 characters of Accept must pass and 20,000 of padding must not.
    const cases: [string, Record<string, string>, number][] = [
      [`/upload/${name}`, { Range: 'bytes=' + '0-0,'.repeat(1500) + '0-0' }, 200],
      [`/upload/${name}`, { Range: 'bytes=' + '-1,'.repeat(1500) + '-1' }, 200],
      [`/upload/${name}`, { Range: 'bytes=99999999999999999999-' }, 416],
      [`/upload/${name}`, { Range: 'bytes=-99999999999999999999' }, 206],
      [`/upload/${name}`, { Range: 'bytes=1-2-3' }, 200],
      [`/upload/${name}`, { Range: 'bytes=0-9', 'If-Range': 'garbage' }, 200],
      [`/upload/thumbs/${name}`, { Range: 'bytes=0-0,0-0,0-0' }, 200],
      ['/api.php?home', { Range: 'bytes=0-0' }, 200],
      [`/upload/${name}`, { 'If-None-Match': many }, 200],
      [`/upload/${name}`, { 'If-None-Match': `${many}, ${etag}` }, 304],
      [`/upload/${name}`, { 'If-Modified-Since': 'x'.repeat(8000) }, 200],
      [`/upload/${name}`, { 'X-Padding': 'p'.repeat(20_000) }, 431],
      ['/api.php?home', { 'Accept-Encoding': 'gzip, br' }, 200],
      [`/upload/thumbs/${name}`, { Accept: 'image/webp;'.repeat(1200) }, 200],
    ];
    for (const [target, headers, status] of cases) {
      // Cut to 60 characters, or a failure message would print thousands of repeated ranges.
      const label = `${target} ${JSON.stringify(headers).slice(0, 60)}`;
      const res = await request(server.url, target, { headers });
      assert.equal(res.status, status, label);
      assertClean(res.body, label);
      // Proves that an ignored range or validator gave the complete image and not a part under
      // status 200. Thumbnails and the document have other lengths, so they are left out.
      if (status === 200 && target.startsWith('/upload/') && !target.includes('thumbs')) {
        assert.equal(res.body.length, size, label);
      }
    }
  });

  test('raw request lines the HTTP client would refuse to send', async () => {
    // A pattern ending in |$ also accepts an empty answer, where the connection is simply closed.
    // The last case gives two conflicting body lengths, Content-Length and chunked, and must be
    // refused outright.
    const cases: [string, RegExp][] = [
      ['GET /upload/../catalogue.sqlite HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 400/],
      ['GET /upload/\0.jpg HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
      ['GET /upload/a b.jpg HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400/],
      ['GET http://127.0.0.1/api.php?home HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
      ['GET * HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
      ['FOO /api.php?home HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 4\d\d/],
      ['TRACE /api.php?home HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 405/],
      // Node drops CONNECT without a handler: no bytes at all is fine.
      ['CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n', /^(HTTP\/1\.1 4\d\d|$)/],
      ['GET /api.php?home HTTP/9.9\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 4\d\d|^HTTP\/1\.1 505/],
      ['\r\n\r\n\r\n', /^(HTTP\/1\.1 4\d\d|$)/],
      ['GET /api.php?home HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 200/],
      [
        'GET /api.php?home HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        /^HTTP\/1\.1 400/,
      ],
    ];
    for (const [payload, expected] of cases) {
      // rawExchange closes its own side after the payload and collects until the server closes
      // too; five seconds of silence on the socket fail the case.
      const out = await rawExchange(server.port, payload);
      const label = JSON.stringify(payload.slice(0, 50));
      assert.match(out.toString('latin1'), expected, label);
      assertClean(out, label);
    }
  });

  test('protocol rules: nosniff, future dates, duplicate Host, tampered files', async () => {
    // One day ahead, in the format HTTP dates use. The table below expects such a date to be
    // disregarded and the file sent in full, whereas the present time gives 304.
    const future = new Date(Date.now() + 86_400_000).toUTCString();
    const now = new Date().toUTCString();
    const cases: [string, string, Record<string, string>, number][] = [
      ['document', '/api.php?home', {}, 200],
      ['image', `/upload/${name}`, {}, 200],
      ['thumbnail', `/upload/thumbs/${name}`, {}, 200],
      ['range', `/upload/${name}`, { Range: 'bytes=0-9' }, 206],
      ['unsatisfiable range', `/upload/${name}`, { Range: `bytes=${size}-` }, 416],
      ['ETag match', `/upload/${name}`, { 'If-None-Match': etag }, 304],
      ['If-Modified-Since now', `/upload/${name}`, { 'If-Modified-Since': now }, 304],
      ['If-Modified-Since in the future', `/upload/${name}`, { 'If-Modified-Since': future }, 200],
      ['thumbnail, future date', `/upload/thumbs/${name}`, { 'If-Modified-Since': future }, 200],
      ['not found', '/nothing-here', {}, 404],
      ['bad path', '/upload/%2e%2e/x', {}, 400],
      ['image replaced by a link', `/upload/${tampered.linked}`, {}, 500],
      ['thumbnail replaced by a link', `/upload/thumbs/${tampered.linkedThumb}`, {}, 500],
      ['image whose size changed', `/upload/${tampered.grown}`, {}, 500],
    ];
    for (const [label, target, headers, status] of cases) {
      // Every case runs against both cache settings, because an altered file must be noticed
      // whether or not full images may be held in memory. The header is required on errors and on
      // bodiless 304 answers as well.
      for (const srv of [server, streamed]) {
        const res = await request(srv.url, target, { headers });
        assert.equal(res.status, status, label);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
        assertClean(res.body, label);
      }
    }
    // Only the header is checked here; the status of these methods is left open.
    for (const method of ['OPTIONS', 'DELETE']) {
      const res = await request(server.url, '/api.php?home', { method });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', method);
    }
    // Two Host lines must be refused even when their values agree and only the case of the names
    // differs. The single Host request is the control that shows the same form is otherwise
    // accepted.
    const raw: [string, string, RegExp][] = [
      [
        'two Host headers',
        'GET /api.php?home HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n',
        /^HTTP\/1\.1 400/,
      ],
      [
        'two Host headers, other case',
        'GET /api.php?home HTTP/1.1\r\nhost: a\r\nHOST: a\r\n\r\n',
        /^HTTP\/1\.1 400/,
      ],
      [
        'one Host header',
        'GET /api.php?home HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 200/,
      ],
      ['malformed request', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n', /^HTTP\/1\.1 400/],
      [
        'oversized header',
        `GET / HTTP/1.1\r\nHost: a\r\nX: ${'p'.repeat(20_000)}\r\n\r\n`,
        /^HTTP\/1\.1 431/,
      ],
    ];
    for (const [label, payload, expected] of raw) {
      const text = (await rawExchange(server.port, payload)).toString('latin1');
      assert.match(text, expected, label);
      // The line breaks on both sides tie the match to a whole header line, and the i flag allows
      // any case in the name.
      assert.match(text, /\r\nx-content-type-options: nosniff\r\n/i, label);
    }
  });

  // Has to stay last in the suite. A full-length image shows that the server survived the earlier
  // requests and still serves whole files, not just that it accepts connections.
  test('the server is still healthy afterwards', async () => {
    const res = await request(server.url, '/api.php?home');
    assert.equal(res.status, 200);
    const file = await request(server.url, `/upload/${name}`);
    assert.equal(file.body.length, size);
  });
});
