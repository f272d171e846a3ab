/*
 * Checks how the console treats the names, the form bodies and the staging folders of uploads. Two
 * tests call safeFileName and clearStale directly, on tables of input and expected result. The
 * group after them starts a real server on a free port, logs in once in its before hook and keeps
 * the cookie and CSRF token in headers that both of its tests send. One posts broken forms; the
 * other posts good pictures with odd names and reads the stored name back.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/console/password.ts';
import { safeFileName, Uploads } from '../src/console/uploads.ts';
import { ownLease } from '../src/store/lease.ts';
import { listEntries, startServer, type RunningServer } from '../src/index.ts';
import { makeImage, parseJson, request, fileTempDir, tempDir } from './helpers.ts';

const PASSWORD = 'correct horse battery';

test('file names: no control or bidi characters, cut between characters to 200 bytes, the extension kept', () => {
  const long = (unit: string, count: number) => unit.repeat(count);
  // In the name ending in b.png the cut falls after the first space, which is then trimmed,
  // leaving 199 bytes. An ending of 300 letters is too long to be kept as an extension, so that
  // name is cut like one without a dot.
  const cases: [string, string][] = [
    ['summer sea.jpg', 'summer sea.jpg'],
    ['\u202egpj.exe', 'gpj.exe'],
    ['a\x1b[31m\x07.jpg', 'a[31m.jpg'],
    ['\x00tab\there\r\n\x7f\x9b2J\u2028.png', 'tabhere2J.png'],
    ['a\u2066b\u2069c\u200e\u200f\u061c\u202a\u202b\u202c\u202d.png', 'abc.png'],
    ['C:\\Users\\me\\x\u202e.webp', 'x.webp'],
    ['\u202e', 'upload'],
    [`${long('é', 150)}.jpg`, `${long('é', 98)}.jpg`],
    [`${long('日', 100)}.jpeg`, `${long('日', 65)}.jpeg`],
    [`${long('👍🏽', 30)}.png`, `${long('👍🏽', 24)}.png`],
    [`${long('a', 195)}  b.png`, `${long('a', 195)}.png`],
    [`${long('a', 250)}`, long('a', 200)],
    [`x.${long('y', 300)}`, `x.${long('y', 198)}`],
    [`e${long('\u0301', 120)}.png`, 'upload.png'],
  ];
  for (const [name, expected] of cases) {
    const safe = safeFileName(name);
    assert.equal(safe, expected, JSON.stringify(name.slice(0, 40)));
    assert.ok(Buffer.byteLength(safe) <= 200, name);
    assert.ok(!safe.includes('\ufffd'), name);
  }
});

test('staging folders left behind: kept only while the process that made them runs', async (t) => {
  const temp = await tempDir(t);
  const dataDir = path.join(temp, 'data');
  const root = path.join(dataDir, 'console-uploads');
  const start = ownLease.start;
  assert.ok(start !== null, 'this system tells process start times apart');
  // A pid that no process has: beyond the kernel's largest.
  const gone = 4_194_304 + 1;
  // A folder name starts with the pid, then optionally a dot and the start time. The parent is
  // another live process, so its folder stays even without a start time, while our own pid without
  // one does not.
  const cases: [string, boolean][] = [
    [`${process.pid}.${start}-live`, true],
    // Our pid, but another process's start time: the pid was reused since.
    [`${process.pid}.${start + 1}-reused`, false],
    // Our pid without a start time: an older server that had it.
    [`${process.pid}-older`, false],
    [`${process.ppid}-parent`, true],
    [`${gone}.${start}-gone`, false],
    [`${gone}-gone`, false],
    ['not-a-pid', false],
  ];
  for (const [name] of cases) {
    await mkdir(path.join(root, name), { recursive: true });
    await writeFile(path.join(root, name, 'half.png'), 'partial');
  }
  await new Uploads(dataDir, { maxBytes: 1 << 20, maxPixels: 1_000_000 }).clearStale();
  const left = new Set(await readdir(root));
  for (const [name, kept] of cases) assert.equal(left.has(name), kept, name);
});

describe('console uploads the parser cannot read', () => {
  let server: RunningServer;
  let admin = '';
  let origin = '';
  let headers: Record<string, string> = {};
  let dataDir = '';

  before(async () => {
    const temp = await fileTempDir();
    dataDir = path.join(temp, 'data');
    server = await startServer({
      dataDir,
      port: 0,
      console: {
        password: await hashPassword(PASSWORD),
        limits: { maxBytes: 1 << 20, maxPixels: 1_000_000 },
      },
    });
    admin = `${server.url}admin/`;
    origin = new URL(server.url).origin;
    const login = await request(admin, '/admin/api/login', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    assert.equal(login.status, 200);
    const cookie = String(login.headers['set-cookie']?.[0]).split(';', 1)[0] ?? '';
    const session = await request(admin, '/admin/api/session', { headers: { cookie } });
    const { csrfToken } = parseJson<{ csrfToken: string }>(session.body);
    // No content-type here: fetch has to write its own for a FormData body, since that header
    // carries the boundary.
    headers = { cookie, origin, 'x-csrf-token': csrfToken };
  });
  after(async () => {
    await server.close();
  });

  test('a form without a boundary, or cut short, is a 400 that says why', async () => {
    // With closed false the final delimiter is left out, so the body ends as if the sender had
    // stopped early.
    const part = (boundary: string, closed: boolean) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      `Content-Type: image/png\r\n\r\nnot really a png\r\n${closed ? `--${boundary}--\r\n` : ''}`;
    // The first two bodies are well formed, so their refusal comes from the header alone.
    const cases: [string, string, RegExp][] = [
      ['multipart/form-data', part('b0und', true), /malformed multipart upload: boundary/],
      ['multipart/form-data; charset=utf-8', part('b0und', true), /boundary not found/],
      ['multipart/form-data; boundary=b0und', part('b0und', false), /malformed multipart/],
      ['multipart/form-data; boundary=b0und', '--b0und\r\nbroken\r\n', /malformed multipart/],
    ];
    for (const [type, body, reason] of cases) {
      const label = `${type} ${JSON.stringify(body.slice(-20))}`;
      const reply = await request(admin, '/admin/api/upload', {
        method: 'POST',
        headers: { ...headers, 'content-type': type },
        body,
      });
      assert.equal(reply.status, 400, `${label}: ${reply.body.toString()}`);
      assert.match(parseJson<{ error: string }>(reply.body).error, reason, label);
    }
  });

  test('a name with terminal controls or a right-to-left override is stored without them', async () => {
    const cases: [string, string][] = [
      ['\u202egnp.exe.png', 'gnp.exe.png'],
      ['a\x1b[31m\x07.png', 'a[31m.png'],
    ];
    for (const [i, [name, stored]] of cases.entries()) {
      const form = new FormData();
      // The last argument differs per case, because the same picture sent twice would be answered
      // 200 as a duplicate instead of 201.
      const png = await makeImage('png', 40, 40, 5 + i);
      form.append('file', new Blob([png], { type: 'image/png' }), name);
      const reply = await fetch(`${admin}api/upload`, { method: 'POST', headers, body: form });
      const text = await reply.text();
      assert.equal(reply.status, 201, text);
      const { entry } = JSON.parse(text) as { entry: { id: string; originalName: string } };
      assert.equal(entry.originalName, stored, JSON.stringify(name));
      // Reads the data folder directly, so the name is checked as stored and not just as answered.
      const listed = listEntries(dataDir).find((e) => e.id === entry.id);
      assert.equal(listed?.originalName, stored, 'as the catalogue keeps it');
    }
  });
});
