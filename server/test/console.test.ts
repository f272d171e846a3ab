/*
 * Exercises the console over HTTP, and its session store on its own. startConsole runs a server on
 * a new data folder, login turns the password into a cookie and CSRF token, and change and
 * changeJson build from these the headers that a state change needs. Requests go through send,
 * which can use another loopback address so that a test counts as a separate client. The session
 * store tests set the clock by hand, and the last group runs serve as a child process to check its
 * options and output.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import { hashPassword } from '../src/console/password.ts';
import { SESSION_IDLE_MS, SESSION_MAX_MS, SessionStore } from '../src/console/sessions.ts';
import { ConsoleState } from '../src/console/state.ts';
import { listEntries, setAds, startServer, type RunningServer } from '../src/index.ts';
import {
  certDir,
  after,
  before,
  type CatalogueDoc,
  eventually,
  makeImage,
  parseJson,
  SERVER_ROOT,
  spawn,
  fileTempDir,
  tempDir,
  test,
} from './helpers.ts';

const PASSWORD = 'correct horse battery';
/**
 * Small enough to exceed cheaply: 200,000 bytes show as 195.3 KiB in the refusal, and a 1200 by
 * 1000 picture has 1.2 million pixels.
 */
const LIMITS = { maxBytes: 200_000, maxPixels: 1_000_000 };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses on demand, because pages, pictures and 304 replies hold no JSON.
   */
  json: () => Record<string, unknown>;
}

interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Another client on the loopback network. */
  from?: string;
  ca?: Buffer;
}

/**
 * Resolves with whatever status came back and rejects on a connection error. The target is
 * resolved against base, so api/login under .../admin/ gives .../admin/api/login; without the
 * slash at the end of base, admin itself would be replaced. With agent off, each request opens its
 * own connection, bound to the from address where one is given.
 */
function send(base: string, target: string, options: Send = {}): Promise<Reply> {
  const url = new URL(target, base);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: {
          ...options.headers,
          ...(options.body !== undefined && {
            'content-length': String(Buffer.byteLength(options.body)),
          }),
        },
        localAddress: options.from,
        agent: false,
        ca: options.ca,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')) as Record<string, unknown>,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Builds the form by hand, so that its exact bytes and length are known; the cut-off test sends
 * half of them over a bare socket. The name goes into the quoted filename as it is, so it must
 * hold no quote or line break.
 */
function multipart(name: string, data: Buffer): { body: Buffer; type: string } {
  const boundary = `----console${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, data, tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

interface Console {
  server: RunningServer;
  admin: string;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The caller has
 * to close the result.
 */
async function startConsole(
  options: { basePath?: string; tls?: { certFile: string; keyFile: string } } = {},
): Promise<Console> {
  const temp = await fileTempDir();
  const dataDir = path.join(temp, 'data');
  const server = await startServer({
    dataDir,
    port: 0,
    basePath: options.basePath,
    tls: options.tls,
    console: { password: await hashPassword(PASSWORD), limits: LIMITS },
  });
  return {
    server,
    admin: `${server.url}admin/`,
    origin: new URL(server.url).origin,
    dataDir,
    close: async () => {
      await server.close();
    },
  };
}

interface Login {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Logs in and then asks for the session, whose reply carries the CSRF token. extra can add an
 * address, a certificate or an earlier cookie to the log-in; the second request keeps the address
 * and certificate but replaces the headers, so that it shows the new cookie alone.
 */
async function login(c: Console, extra: Send = {}): Promise<Login> {
  const reply = await send(c.admin, 'api/login', {
    ...extra,
    method: 'POST',
    headers: { ...extra.headers, origin: c.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  assert.equal(reply.status, 200, reply.body.toString());
  const setCookie = reply.headers['set-cookie']?.[0] ?? '';
  const cookie = setCookie.split(';', 1)[0] ?? '';
  const session = await send(c.admin, 'api/session', { ...extra, headers: { cookie } });
  assert.equal(session.status, 200);
  return { cookie, csrf: String(session.json().csrfToken), setCookie };
}

/**
 * more comes last, so a test can replace one of the good headers with a bad one.
 */
const change = (c: Console, who: Login, more: Record<string, string> = {}) => ({
  cookie: who.cookie,
  origin: c.origin,
  'x-csrf-token': who.csrf,
  ...more,
});
const changeJson = (c: Console, who: Login, more: Record<string, string> = {}) => ({
  ...change(c, who, more),
  'content-type': 'application/json',
});

function upload(c: Console, who: Login, name: string, data: Buffer, category = '1') {
  const form = multipart(name, data);
  return send(c.admin, `api/upload?category=${category}`, {
    method: 'POST',
    headers: change(c, who, { 'content-type': form.type }),
    body: form.body,
  });
}

async function home(c: Console): Promise<CatalogueDoc['MaterialWallpaper']> {
  const reply = await send(c.server.url, 'api.php?home');
  return parseJson<CatalogueDoc>(reply.body).MaterialWallpaper;
}

describe('console access', () => {
  let c: Console;
  before(async () => {
    c = await startConsole();
  });
  after(() => c.close());

  test('every console route wants a session: 401, or the pages redirect to the log-in', async () => {
    // api/unknown must give 401 and not 404, so without a session the reply does not tell which
    // routes exist.
    const routes: [string, string][] = [
      ['GET', 'api/session'],
      ['GET', 'api/state'],
      ['GET', 'api/entries'],
      ['GET', 'api/unknown'],
      ['GET', 'assets/index.html'],
      ['POST', 'api/upload'],
      ['POST', 'api/logout'],
      ['PUT', 'api/ads'],
      ['PATCH', 'api/entries/1'],
      ['DELETE', 'api/entries/1'],
    ];
    // No cookie and a made-up one have to be treated alike. The right origin is sent along, so
    // that a refusal for the origin cannot hide the check for a session.
    for (const cookie of [undefined, 'wallpaper_console=forged']) {
      for (const [method, target] of routes) {
        const reply = await send(c.admin, target, {
          method,
          headers: {
            origin: c.origin,
            'content-type': 'application/json',
            ...(cookie && { cookie }),
          },
          body: method === 'GET' ? undefined : '{}',
        });
        assert.equal(reply.status, 401, `${method} ${target}`);
        assert.equal(reply.headers['set-cookie'], undefined);
      }
      const page = await send(c.admin, '', { headers: cookie ? { cookie } : {} });
      assert.equal(page.status, 303);
      assert.equal(page.headers.location, '/admin/login');
    }
    // The log-in page itself and its script hold nothing private.
    assert.equal((await send(c.admin, 'login')).status, 200);
    assert.equal((await send(c.admin, 'assets/login.js')).status, 200);
    assert.equal((await send(c.server.url, 'admin')).headers.location, '/admin/');
  });

  test('a state change without the CSRF token or from another origin is refused', async () => {
    const who = await login(c);
    // Each case spoils one header of an otherwise good request, so a 403 can be traced to it.
    const cases: [string, Record<string, string>][] = [
      ['no token', { 'x-csrf-token': '' }],
      ['wrong token', { 'x-csrf-token': `${who.csrf.slice(0, -1)}x` }],
      ['another origin', { origin: 'http://evil.example' }],
      ['another port', { origin: 'http://127.0.0.1:1' }],
      ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['no origin', { origin: '' }],
    ];
    for (const [label, headers] of cases) {
      const h: Record<string, string> = changeJson(c, who, headers);
      // An empty value in a case stands for a header that is not sent at all.
      for (const key of Object.keys(h)) if (h[key] === '') delete h[key];
      const reply = await send(c.admin, 'api/ads', {
        method: 'PUT',
        headers: h,
        body: JSON.stringify({ banner: true }),
      });
      assert.equal(reply.status, 403, label);
    }
    const ad = await send(c.server.url, 'api.php?ad');
    // The refused requests asked for banner true; the public document still says 0, so none of
    // them took effect before its 403.
    assert.match(ad.body.toString(), /"banner":"0"/);
    const ok = await send(c.admin, 'api/ads', {
      method: 'PUT',
      headers: changeJson(c, who),
      body: JSON.stringify({ banner: false }),
    });
    assert.equal(ok.status, 200);
  });

  test('a wrong password gets the same answer with or without a live session', async () => {
    // An address of its own keeps these three failures, fewer than the five allowed, away from the
    // counts of other tests.
    const who = await login(c, { from: '127.0.0.3' });
    const wrong = (cookie?: string) =>
      send(c.admin, 'api/login', {
        method: 'POST',
        from: '127.0.0.3',
        headers: {
          origin: c.origin,
          'content-type': 'application/json',
          ...(cookie && { cookie }),
        },
        body: JSON.stringify({ password: 'not it' }),
      });
    // Reduces a reply to what has to match. The date and the rate limit headers may differ from
    // try to try and are dropped; content-length keeps its name but not its value, as the bodies
    // are compared themselves.
    const shape = (r: Reply) => ({
      status: r.status,
      body: r.body.toString(),
      headers: Object.keys(r.headers)
        .filter((h) => h !== 'date' && !h.startsWith('x-ratelimit'))
        .sort()
        .map((h) => `${h}: ${h === 'content-length' ? '' : String(r.headers[h])}`),
    });
    const answers = [
      await wrong(),
      await wrong(who.cookie),
      await wrong('wallpaper_console=made-up'),
    ].map(shape);
    assert.equal(answers[0]?.status, 401);
    assert.deepEqual(answers[1], answers[0]);
    assert.deepEqual(answers[2], answers[0]);
    assert.ok(answers[0]?.headers.every((h) => !h.startsWith('set-cookie')));
    // and the session lives on
    const still = await send(c.admin, 'api/session', { headers: { cookie: who.cookie } });
    assert.equal(still.status, 200);
  });

  test('log-ins are limited per client: 5 failures a minute, then a growing wait', async () => {
    const attempt = (password: string, from = '127.0.0.2') =>
      send(c.admin, 'api/login', {
        method: 'POST',
        from,
        headers: { origin: c.origin, 'content-type': 'application/json' },
        body: JSON.stringify({ password }),
      });
    for (let i = 0; i < 5; i++) assert.equal((await attempt('guess')).status, 401);
    const limited = await attempt(PASSWORD);
    assert.equal(limited.status, 429, 'even the right password waits');
    assert.equal(limited.headers['set-cookie'], undefined);
    // The wait in seconds, taken from the first refusal. The next try, made too early, must be
    // told a longer wait than this.
    const first = Number(limited.headers['retry-after']);
    const again = await attempt('guess');
    assert.equal(again.status, 429);
    assert.ok(Number(again.headers['retry-after']) > first, 'the wait grows');
    // Another client is not affected.
    assert.equal((await attempt(PASSWORD, '127.0.0.4')).status, 200);
  });

  test('logging in again revokes the session the browser came with (no session fixation)', async () => {
    const first = await login(c, { from: '127.0.0.5' });
    const second = await login(c, { from: '127.0.0.5', headers: { cookie: first.cookie } });
    assert.notEqual(second.cookie, first.cookie);
    const old = await send(c.admin, 'api/session', { headers: { cookie: first.cookie } });
    assert.equal(old.status, 401, 'the session from before the log-in is gone');
    const now = await send(c.admin, 'api/session', { headers: { cookie: second.cookie } });
    assert.equal(now.status, 200);
  });

  test('logging out revokes the session', async () => {
    const who = await login(c);
    const out = await send(c.admin, 'api/logout', { method: 'POST', headers: change(c, who) });
    assert.equal(out.status, 200);
    // An empty value clears the cookie in the browser. The next request sends the old value
    // anyway, to show that the server has forgotten it too.
    assert.match(String(out.headers['set-cookie']), /wallpaper_console=;/);
    const after = await send(c.admin, 'api/session', { headers: { cookie: who.cookie } });
    assert.equal(after.status, 401);
  });
});

describe('console sessions on a clock of their own', () => {
  // The clock is a variable moved by hand, so hours pass at once. A use restarts the idle time but
  // not the total: with 13 gaps of one hour the twelfth use, at exactly 12 hours, still works and
  // the thirteenth does not, though the session was idle for just an hour.
  test('a session ends after two idle hours or twelve in all, whichever comes first', () => {
    const minute = 60_000;
    // Each case: the gaps between the log-in and successive uses, and whether each use works.
    const cases: [string, number[], boolean[]][] = [
      ['used just inside the idle time', [SESSION_IDLE_MS - minute], [true]],
      ['idle a minute too long', [SESSION_IDLE_MS + minute], [false]],
      [
        'each use restarts the idle time',
        [SESSION_IDLE_MS - minute, SESSION_IDLE_MS - minute],
        [true, true],
      ],
      [
        'used every hour, until twelve hours are up',
        Array.from({ length: 13 }, () => SESSION_MAX_MS / 12),
        [...Array.from({ length: 11 }, () => true), true, false],
      ],
      ['gone once ended, even if used at once', [SESSION_IDLE_MS + minute, 1], [false, false]],
    ];
    // In the last case the second use comes 1 ms after the first failed one: a failed use must not
    // bring the session back.
    for (const [label, gaps, expected] of cases) {
      let now = 1_000_000;
      const store = new SessionStore(() => now);
      const { id } = store.create();
      // get is itself the use that restarts the idle time, so it has to be called once for each
      // gap and in order.
      const seen = gaps.map((gap) => {
        now += gap;
        return store.get(id) !== undefined;
      });
      assert.deepEqual(seen, expected, label);
    }
  });
});

describe('console sessions in the shared store', () => {
  test('at most 256, the oldest ended first; another run of the server on the folder sees none', async (t) => {
    const temp = await tempDir(t);
    let now = 1_000_000;
    // Two workers of one run, and a later run, on the same data folder.
    const [first, again, second] = ['first run', 'first run', 'second run'].map((scope) =>
      ConsoleState.open(temp, scope),
    ) as [ConsoleState, ConsoleState, ConsoleState];
    try {
      const store = new SessionStore(() => now, first);
      // The clock moves 1 ms before each log-in, so the sessions have a definite order of age.
      // With 257 made and room for 256, ids[0] is ended and ids[1] is the oldest left.
      const ids = Array.from({ length: 257 }, () => {
        now += 1;
        return store.create().id;
      });
      assert.deepEqual(
        [ids[0], ids[1], ids[256]].map((id) => store.get(id) !== undefined),
        [false, true, true],
      );
      // Same folder and same clock but another scope: it is the scope that hides the session, not
      // its age.
      const later = new SessionStore(() => now, second);
      assert.equal(later.get(ids[256]), undefined, 'a session of the run before');
      // A log-out through one worker ends the session on the other.
      const same = new SessionStore(() => now, again);
      assert.ok(same.get(ids[255]));
      store.revoke(ids[255]);
      assert.equal(same.get(ids[255]), undefined);
    } finally {
      for (const state of [first, again, second]) state.close();
    }
  });
});

describe('console headers and cookies', () => {
  test('the session cookie over http and https, under a base path', async (t) => {
    const plain = await startConsole({ basePath: '/wallpapers/' });
    try {
      const { setCookie } = await login(plain);
      assert.match(setCookie, /^wallpaper_console=[\w-]{43};/);
      // The group at the end demands that the path stops there, so that a longer one does not
      // pass.
      assert.match(setCookie, /; Path=\/wallpapers\/admin\/(;|$)/);
      assert.match(setCookie, /; HttpOnly/);
      assert.match(setCookie, /; SameSite=Strict/);
      assert.match(setCookie, /; Max-Age=\d+/);
      assert.doesNotMatch(setCookie, /Secure/);
    } finally {
      await plain.close();
    }

    const made = await certDir(t);
    // certDir may give nothing; the https half is then left out, and the test passes on its http
    // half.
    if (!made) return;
    const { cert, key } = made;
    const secure = await startConsole({ tls: { certFile: cert, keyFile: key } });
    try {
      const ca = readFileSync(cert);
      const { setCookie } = await login(secure, { ca });
      assert.match(setCookie, /; Secure/);
      assert.match(setCookie, /; HttpOnly/);
      assert.match(setCookie, /; SameSite=Strict/);
      const page = await send(secure.admin, 'login', { ca });
      assert.match(String(page.headers['strict-transport-security']), /max-age=\d+/);
    } finally {
      await secure.close();
    }
  });

  test('console pages send a strict CSP; the public documents stay exactly as they were', async () => {
    const c = await startConsole();
    try {
      const who = await login(c);
      // The pairs are a target and the cookie to send. api/state goes without one, so its refusal
      // has to carry the headers too.
      for (const [target, cookie] of [
        ['login', ''],
        ['', who.cookie],
        ['api/state', ''],
        ['assets/console.js', ''],
      ] as const) {
        const reply = await send(c.admin, target, { headers: cookie ? { cookie } : {} });
        const csp = String(reply.headers['content-security-policy']);
        assert.match(csp, /default-src 'none'/, target);
        // The group at the end makes 'self' the last source of script-src, so no further host can
        // be listed after it.
        assert.match(csp, /script-src 'self'(;|$)/, target);
        assert.match(csp, /frame-ancestors 'none'/, target);
        assert.doesNotMatch(csp, /unsafe/, target);
        assert.equal(reply.headers['x-content-type-options'], 'nosniff', target);
        assert.equal(reply.headers['referrer-policy'], 'no-referrer', target);
        assert.equal(reply.headers['x-frame-options'], 'DENY', target);
        assert.equal(reply.headers['cache-control'], 'no-store', target);
      }
      // The page's markup has no inline script for the policy to forbid.
      const page = (await send(c.admin, '', { headers: { cookie: who.cookie } })).body.toString();
      // The lookahead finds a script tag that has no src before its closing bracket, that is, one
      // with its code inline.
      assert.doesNotMatch(page, /<script(?![^>]*\bsrc=)/);

      const png = await makeImage('png', 60, 90, 3);
      assert.equal((await upload(c, who, 'a.png', png)).status, 201);
      const [entry] = await home(c);
      assert.ok(entry);
      // A second server on the same data folder, without the console, serves as the yardstick.
      // Both get the console's cookie and origin, which must make no difference to a public
      // document.
      const plain = await startServer({ dataDir: c.dataDir, port: 0 });
      try {
        for (const target of ['api.php?home', 'api.php?ad', `upload/thumbs/${entry.image}`]) {
          const headers = { cookie: who.cookie, origin: c.origin };
          const [withConsole, without] = await Promise.all([
            send(c.server.url, target, { headers }),
            send(plain.url, target, { headers }),
          ]);
          // The date may differ by a second between the two replies; the other headers must be
          // equal.
          const strip = (r: Reply) => ({ ...r.headers, date: undefined });
          assert.deepEqual(strip(withConsole), strip(without), target);
          assert.deepEqual(withConsole.body, without.body, target);
          assert.equal(withConsole.headers['set-cookie'], undefined);
          assert.equal(withConsole.headers['content-security-policy'], undefined);
        }
      } finally {
        await plain.close();
      }
    } finally {
      await c.close();
    }
  });
});

describe('console changes', () => {
  // One server and one log-in serve the whole group, and entries stay from test to test. The first
  // test relies on an empty catalogue, so it has to run first; later ones compare with what they
  // find.
  let c: Console;
  let who: Login;
  before(async () => {
    c = await startConsole();
    who = await login(c);
  });
  after(() => c.close());

  test('an upload goes through the import and shows in the documents at once', async () => {
    const jpeg = await makeImage('jpeg', 90, 160, 11);
    const first = await upload(c, who, 'summer sea.jpg', jpeg, '4');
    assert.equal(first.status, 201);
    const entry = first.json().entry as Record<string, unknown>;
    assert.equal(entry.originalName, 'summer sea.jpg');
    assert.equal(entry.catId, '4');
    assert.deepEqual([entry.width, entry.height], [90, 160]);
    assert.deepEqual(
      (await home(c)).map((e) => [e.id, e.cat_id]),
      [[entry.id, '4']],
    );

    // Duplicates are told by the content: the new name and category change nothing, and the list
    // below still holds one entry under the first name.
    const again = await upload(c, who, 'copy.jpg', jpeg);
    assert.equal(again.status, 200);
    assert.equal(again.json().outcome, 'duplicate');

    const list = await send(c.admin, 'api/entries?offset=0&limit=10', {
      headers: { cookie: who.cookie },
    });
    const listed = list.json().entries as Record<string, unknown>[];
    assert.equal(listed.length, 1);
    assert.equal(listed[0]?.bytes, jpeg.length);
    assert.equal(listed[0]?.originalName, 'summer sea.jpg');
  });

  test('rejected uploads say why and change nothing', async () => {
    const before = await home(c);
    // 1.2 million pixels against 1 million allowed, while the file itself has to stay within
    // 200,000 bytes: otherwise 413 would come before the pixel check.
    const big = await makeImage('png', 1200, 1000, 5);
    // huge.png is one byte over the limit. It is no picture either, so its 413 also shows that
    // size is judged before content.
    const cases: [string, Buffer, number, RegExp][] = [
      ['notes.jpg', Buffer.from('just some text, not a picture\n'), 422, /not a JPEG, PNG or WebP/],
      ['huge.png', Buffer.alloc(LIMITS.maxBytes + 1, 1), 413, /too large.*195\.3 KiB/],
      ['wide.png', big, 422, /pixels|megapixel/],
      ['empty.png', Buffer.alloc(0), 422, /empty/],
    ];
    for (const [name, data, status, reason] of cases) {
      const reply = await upload(c, who, name, data);
      assert.equal(reply.status, status, name);
      assert.equal(reply.json().outcome, 'rejected', name);
      assert.match(String(reply.json().reason), reason, name);
    }
    assert.equal((await upload(c, who, 'x.png', Buffer.alloc(1), 'abc')).status, 400);
    assert.deepEqual(await home(c), before);
    assert.deepEqual(readdirSync(path.join(c.dataDir, 'console-uploads')), []);
  });

  test('category, removal and the ad switch reach the documents within a second', async () => {
    const reply = await upload(c, who, 'x.webp', await makeImage('webp', 80, 80, 21));
    const id = String((reply.json().entry as { id: string }).id);
    const patch = await send(c.admin, `api/entries/${id}`, {
      method: 'PATCH',
      headers: changeJson(c, who),
      body: JSON.stringify({ catId: '9' }),
    });
    assert.equal(patch.status, 200);
    // Read straight after the reply, without waiting: the change is in the public document by the
    // time the PATCH is answered.
    assert.equal((await home(c)).find((e) => e.id === id)?.cat_id, '9');
    const badCategory = await send(c.admin, `api/entries/${id}`, {
      method: 'PATCH',
      headers: changeJson(c, who),
      body: JSON.stringify({ catId: '<b>' }),
    });
    assert.equal(badCategory.status, 400);

    const ads = await send(c.admin, 'api/ads', {
      method: 'PUT',
      headers: changeJson(c, who),
      body: JSON.stringify({ banner: true, fullScreen: true }),
    });
    assert.deepEqual(ads.json().ads, { banner: true, fullScreen: true });
    const ad = await send(c.server.url, 'api.php?ad');
    assert.match(ad.body.toString(), /"banner":"1","fullScreen":"1"/);

    const removed = await send(c.admin, `api/entries/${id}`, {
      method: 'DELETE',
      headers: change(c, who),
    });
    assert.equal(removed.status, 200);
    assert.equal(
      (await home(c)).find((e) => e.id === id),
      undefined,
    );
    const gone = await send(c.admin, `api/entries/${id}`, {
      method: 'DELETE',
      headers: change(c, who),
    });
    assert.equal(gone.status, 404);
  });

  test('the state answers 304 until something changes, also from the CLI', async () => {
    const first = await send(c.admin, 'api/state', { headers: { cookie: who.cookie } });
    const etag = String(first.headers.etag);
    const same = await send(c.admin, 'api/state', {
      headers: { cookie: who.cookie, 'if-none-match': etag },
    });
    assert.equal(same.status, 304);
    // Earlier tests may have changed the switches, so the present value is read and reversed,
    // which makes sure that something does change.
    const ads = first.json().ads as { banner: boolean };
    // Writes to the data folder without a request to the server, which has to notice the change by
    // itself.
    setAds(c.dataDir, { banner: !ads.banner });
    await eventually(async () => {
      const now = await send(c.admin, 'api/state', {
        headers: { cookie: who.cookie, 'if-none-match': etag },
      });
      // A 304 means that the change has not been seen yet. The polling keeps sending the old ETag,
      // so a 200 comes as soon as the state is new.
      return now.status === 200 && (now.json().ads as { banner: boolean }).banner !== ads.banner;
    }, 1000);
  });

  test('two consoles uploading the same picture at once give one entry', async () => {
    const other = await login(c);
    const png = await makeImage('png', 300, 500, 77);
    const before = listEntries(c.dataDir).length;
    const replies = await Promise.all([
      upload(c, who, 'same.png', png),
      upload(c, other, 'same.png', png),
    ]);
    // Either request may win, so the outcomes are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.json().outcome).sort(), ['duplicate', 'imported']);
    assert.equal(listEntries(c.dataDir).length, before + 1);
  });

  test('an upload cut off mid-body leaves no entry and no file', async () => {
    const entriesBefore = listEntries(c.dataDir).length;
    const filesBefore = readdirSync(path.join(c.dataDir, 'upload')).sort();
    const form = multipart('cut.png', await makeImage('png', 200, 200, 91));
    const port = c.server.port;
    // Written by hand for a bare socket, with the Content-Length of the whole form although half
    // of it will be sent. The server therefore still expects the rest when the connection ends.
    const head =
      `POST /admin/api/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Origin: ${c.origin}\r\nCookie: ${who.cookie}\r\nX-CSRF-Token: ${who.csrf}\r\n` +
      `Content-Type: ${form.type}\r\nContent-Length: ${form.body.length}\r\n\r\n`;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        socket.write(form.body.subarray(0, form.body.length >> 1), () => {
          // The pause gives the server time to take in the first half, so that the cut falls
          // within an upload already begun.
          setTimeout(() => socket.destroy(), 100);
        });
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    const staging = path.join(c.dataDir, 'console-uploads');
    // The server notices the cut a little later, so the cleaning is waited for. The catalogue and
    // the upload folder are compared after that.
    await eventually(async () => readdirSync(staging).length === 0, 2000);
    assert.equal(listEntries(c.dataDir).length, entriesBefore);
    assert.deepEqual(readdirSync(path.join(c.dataDir, 'upload')).sort(), filesBefore);
    assert.ok(existsSync(staging));
  });
});

describe('serve with the console', () => {
  // Starts the command line program and returns at once; unlike startConsole it does not wait for
  // the server, since some runs are meant to exit with an error. Entries of env win over inherited
  // variables.
  function serve(args: string[], env: Record<string, string>) {
    const child = spawn(
      process.execPath,
      [path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts'), 'serve', '--port', '0', ...args],
      { cwd: SERVER_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    return { child, output: () => out, exited };
  }

  test('takes the password from the environment or a file, and never prints it', async (t) => {
    const temp = await tempDir(t);
    const file = path.join(temp, 'password');
    // The line break at the end is not part of the password: the log-in below sends it without
    // one.
    writeFileSync(file, 'from a file, 1234\n');
    for (const [args, env, password] of [
      [[], { WALLPAPER_ADMIN_PASSWORD: 'from the env 1234' }, 'from the env 1234'],
      [['--admin-password-file', file], {}, 'from a file, 1234'],
    ] as const) {
      const run = serve(['--data', path.join(temp, 'data'), ...args], env);
      try {
        // The address is taken from the output, since with port 0 it is not known before the
        // start.
        const url = await eventually(
          async () => /admin console: (\S+)/.test(run.output()),
          10_000,
        ).then(() => /admin console: (\S+)/.exec(run.output())?.[1] ?? '');
        const reply = await send(url, 'api/login', {
          method: 'POST',
          headers: { origin: new URL(url).origin, 'content-type': 'application/json' },
          body: JSON.stringify({ password }),
        });
        assert.equal(reply.status, 200, run.output());
        // The console keeps serve's own default: several workers where there are the cores.
        if (os.availableParallelism() > 2) {
          assert.match(run.output(), /listening \(\d+ processes\)/);
        }
      } finally {
        run.child.kill('SIGTERM');
        // Waiting for the exit also frees the data folder for the second run and completes the
        // output searched below.
        await run.exited;
      }
      assert.ok(!run.output().includes(password), 'the password is not printed');
    }
  });

  test('refuses settings it cannot honour, and is off without a password', async (t) => {
    const temp = await tempDir(t);
    const data = ['--data', path.join(temp, 'data')];
    // A password file that cannot be read, a password that is too short and a size with a unit:
    // the program must stop with code 2 and say what is wrong, rather than start without the
    // setting.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [
        ['--admin-password-file', path.join(temp, 'none')],
        {},
        /cannot read --admin-password-file \(ENOENT\)/,
      ],
      [[], { WALLPAPER_ADMIN_PASSWORD: 'short' }, /at least 8 characters/],
      [
        ['--upload-max-bytes', '12MB'],
        { WALLPAPER_ADMIN_PASSWORD: 'long enough' },
        /--upload-max-bytes must be/,
      ],
    ];
    for (const [args, env, message] of cases) {
      const run = serve([...data, ...args], env);
      // Nothing kills the process here; it has to end by itself.
      assert.equal(await run.exited, 2, run.output());
      assert.match(run.output(), message);
    }
    const off = serve([...data, '--workers', '1'], { WALLPAPER_ADMIN_PASSWORD: '' });
    try {
      await eventually(async () => /WALLPAPER_BASE_URL=(\S+)/.test(off.output()), 10_000);
      const url = /WALLPAPER_BASE_URL=(\S+)/.exec(off.output())?.[1] ?? '';
      assert.doesNotMatch(off.output(), /admin console/);
      assert.equal((await send(url, 'admin/login')).status, 404);
    } finally {
      off.child.kill('SIGTERM');
      await off.exited;
    }
  });
});
