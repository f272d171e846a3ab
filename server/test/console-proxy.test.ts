/*
 * Runs the console on a loopback server and plays proxy and client at once, by setting the
 * forwarded headers, Host and Origin by hand. withServer starts a server with the proxy options
 * under test, hands over a log-in helper and closes the server afterwards; the tests then read
 * status, cookies and HSTS from the replies. Where origin, host or scheme decides the answer, the
 * password sent is the right one, so a refusal cannot come from a wrong password. The last test
 * checks the parsing of option values instead, from proxyOptions up to the command line.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { describe } from 'node:test';
import { hashPassword, type PasswordHash } from '../src/console/password.ts';
import { proxyOptions } from '../src/http/proxy.ts';
import { startServer, type RunningServer } from '../src/index.ts';
import { before, runCli, fileTempDir, tempDir, test } from './helpers.ts';

const PASSWORD = 'correct horse battery';
const LIMITS = { maxBytes: 200_000, maxPixels: 1_000_000 };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves with whatever status arrives, 403 and 421 included, so tests can assert on refusals;
 * just a failed connection or request rejects. With no agent in use, connections are not shared
 * between calls.
 */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        // Drains the body so that 'end' fires; without it the call would hang.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

interface Proxied {
  server: RunningServer;
  admin: string;
  origin: string;
  /** A log-in try, with the headers a proxy would add. */
  login(password: string, headers?: Record<string, string>): Promise<Reply>;
}

let password: PasswordHash;
// Hashed once and shared by the servers that withServer starts, as they all take the same
// password.
before(async () => {
  password = await hashPassword(PASSWORD);
});

/**
 * Gives run a server of its own on a free port with a new data folder, so tries counted in one
 * call do not reach the next. The options are spread last, and the server is closed even when an
 * assertion in run throws.
 */
async function withServer(
  options: { trustProxy?: string[]; publicUrl?: string; adminHosts?: string[] },
  run: (p: Proxied) => Promise<void>,
): Promise<void> {
  const temp = await fileTempDir();
  // Loopback only: the test is the proxy, or a client the server does not trust.
  const server = await startServer({
    dataDir: path.join(temp, 'data'),
    host: '127.0.0.1',
    port: 0,
    console: { password, limits: LIMITS },
    ...options,
  });
  const admin = `${server.url}admin/`;
  const origin = new URL(server.url).origin;
  try {
    await run({
      server,
      admin,
      origin,
      // The caller's headers are spread after the defaults, so a test can replace the server's own
      // Origin, which is sent otherwise, by passing another one.
      login: (candidate, headers = {}) =>
        send(`${admin}api/login`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ password: candidate }),
        }),
    });
  } finally {
    await server.close();
  }
}

const cookies = (reply: Reply): string[] => reply.headers['set-cookie'] ?? [];
/**
 * The semicolon is required, so this finds the attribute and not a cookie whose name or value
 * happens to contain the word.
 */
const isSecure = (cookie: string): boolean => /;\s*secure\b/i.test(cookie);

/**
 * Uses up the limit of the client these headers stand for. All five tries must still answer 401;
 * the next one from the same client is the first to get 429.
 */
async function failFiveTimes(p: Proxied, headers: Record<string, string>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    assert.equal((await p.login('wrong password', headers)).status, 401, `try ${i + 1}`);
  }
}

describe('the console behind a proxy', () => {
  test('from a trusted proxy, log-ins are limited per forwarded client, a forged hop included', async () => {
    await withServer({ trustProxy: ['127.0.0.1'] }, async (p) => {
      await failFiveTimes(p, { 'x-forwarded-for': '203.0.113.1' });
      const cases: [string, number][] = [
        ['203.0.113.1', 429],
        // A client's own X-Forwarded-For comes first; the proxy appends the address it saw.
        ['198.51.100.9, 203.0.113.1', 429],
        ['203.0.113.2', 401],
      ];
      for (const [forwarded, status] of cases) {
        const reply = await p.login('wrong password', { 'x-forwarded-for': forwarded });
        assert.equal(reply.status, status, forwarded);
      }
      // The publisher behind the same proxy still gets in.
      assert.equal((await p.login(PASSWORD, { 'x-forwarded-for': '203.0.113.3' })).status, 200);
    });
  });

  test('from a peer that is not a trusted proxy, forwarded headers are ignored', async () => {
    await withServer({ trustProxy: ['10.0.0.0/8'] }, async (p) => {
      const forged = { 'x-forwarded-for': '203.0.113.1', 'x-forwarded-proto': 'https' };
      // Goes first, while no failures are counted yet. The Origin sent is the default http one, so
      // the 200 also shows that the forwarded https was not believed: a trusted claim of https
      // would make this origin a mismatch.
      const right = await p.login(PASSWORD, forged);
      assert.equal(right.status, 200);
      // Counted before the filter below, which would pass on an empty list as well.
      assert.equal(cookies(right).length, 2);
      assert.deepEqual(cookies(right).filter(isSecure), [], 'no Secure cookie');
      assert.equal(right.headers['strict-transport-security'], undefined, 'no HSTS');
      // Every forged client is the one peer address: one shared limit.
      await failFiveTimes(p, forged);
      // A forwarded address not seen before. Were it believed, this would be a first failure with
      // 401; the 429 shows that it shares the count of the peer address.
      const other = await p.login('wrong password', { 'x-forwarded-for': '203.0.113.2' });
      assert.equal(other.status, 429);
    });
  });

  test('https forwarded by a trusted proxy gives Secure cookies and HSTS; plain http does not', async () => {
    await withServer({ trustProxy: ['127.0.0.1'] }, async (p) => {
      const cases: [Record<string, string>, boolean][] = [
        [{ 'x-forwarded-proto': 'https' }, true],
        [{ 'x-forwarded-proto': 'http' }, false],
        [{}, false],
      ];
      for (const [headers, secure] of cases) {
        const label = JSON.stringify(headers);
        // The browser's Origin carries the scheme it used.
        const origin = p.origin.replace(/^http:/, secure ? 'https:' : 'http:');
        // The origin must follow the forwarded scheme, or the log-in would end in 403 and set no
        // cookies to look at.
        const reply = await p.login(PASSWORD, { ...headers, origin });
        assert.equal(reply.status, 200, label);
        assert.equal(cookies(reply).length, 2, label);
        for (const cookie of cookies(reply)) assert.equal(isSecure(cookie), secure, cookie);
        // A plain GET as well, so HSTS is checked on a page and not just on the log-in reply.
        const page = await send(`${p.admin}login`, { headers });
        for (const { headers: h } of [reply, page]) {
          const expected = secure ? 'max-age=15552000' : undefined;
          assert.equal(h['strict-transport-security'], expected, label);
        }
      }
    });
  });

  test('with a public URL, log-ins are accepted from that origin only', async () => {
    await withServer({ publicUrl: 'https://wallpapers.example/' }, async (p) => {
      // Host stays the server's own address, as behind a proxy that rewrites it.
      const cases: [string, number][] = [
        ['https://wallpapers.example', 200],
        [p.origin, 403],
        ['http://wallpapers.example', 403],
        ['https://wallpapers.example:8443', 403],
        ['https://evil.example', 403],
      ];
      // An origin is scheme, host and port together. The last three entries each change one of
      // them from the public URL: http for https, port 8443, another host. The server's own
      // address is refused as well, once a public URL is set.
      for (const [origin, status] of cases) {
        assert.equal((await p.login(PASSWORD, { origin })).status, status, origin);
      }
    });
  });

  test('only its own origin changes state, and only its own names are answered', async () => {
    // [server options, request headers, expected status of a log-in with the right password]
    type Case = [
      Parameters<typeof withServer>[0],
      (port: string) => Record<string, string>,
      number,
    ];
    // Fixed headers for cases where the port does not matter. The inner function ignores the port
    // it is called with, but still fits the type of a case.
    const at =
      (host: string, origin: string, more: Record<string, string> = {}) =>
      () => ({
        host,
        origin,
        ...more,
      });
    const self =
      (scheme: string, host = '127.0.0.1') =>
      (port: string) => ({
        host: `127.0.0.1:${port}`,
        origin: `${scheme}://${host}:${port}`,
      });
    const named = { adminHosts: ['wallpapers.example'] };
    const proxied = { adminHosts: ['wallpapers.example'], trustProxy: ['127.0.0.1'] };
    // 421 means the name is not one the console answers to, 403 that the name is fine but the
    // Origin does not match it. From a trusted proxy X-Forwarded-Host replaces Host in both
    // checks: a forwarded rebind.example gives 421 although Host is allowed, and a forwarded
    // wallpapers.example passes the name check but gives 403 for a rebind.example Origin. The
    // origin with a 1 after the port guards against prefix matching: on port 5000 it ends in
    // 50001.
    const cases: Case[] = [
      [{}, self('http'), 200],
      // The scheme counts: an https page is another origin than this http console.
      [{}, self('https'), 403],
      [{}, (port) => ({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}1` }), 403],
      [{}, (port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }), 200],
      // A rebinding page: its own name and origin, pointed at this server by its DNS.
      [
        {},
        (port) => ({ host: `rebind.example:${port}`, origin: `http://rebind.example:${port}` }),
        421,
      ],
      [named, at('wallpapers.example', 'http://wallpapers.example'), 200],
      [named, at('Wallpapers.Example.', 'http://wallpapers.example.'), 200],
      [named, at('wallpapers.example:8080', 'http://wallpapers.example:8080'), 200],
      [named, at('rebind.example', 'http://rebind.example'), 421],
      // Not from a trusted proxy: its claim of https changes nothing.
      [
        named,
        at('wallpapers.example', 'https://wallpapers.example', { 'x-forwarded-proto': 'https' }),
        403,
      ],
      [
        proxied,
        at('wallpapers.example', 'https://wallpapers.example', { 'x-forwarded-proto': 'https' }),
        200,
      ],
      [
        proxied,
        at('wallpapers.example', 'http://wallpapers.example', { 'x-forwarded-proto': 'https' }),
        403,
      ],
      [proxied, at('wallpapers.example', 'https://wallpapers.example'), 403],
      [
        proxied,
        (port) => ({
          host: `127.0.0.1:${port}`,
          origin: 'http://wallpapers.example',
          'x-forwarded-host': 'wallpapers.example',
        }),
        200,
      ],
      [
        proxied,
        at('wallpapers.example', 'http://rebind.example', { 'x-forwarded-host': 'rebind.example' }),
        421,
      ],
      // A page's own header cannot talk the console into another name: the Origin must match.
      [
        proxied,
        at('rebind.example', 'http://rebind.example', { 'x-forwarded-host': 'wallpapers.example' }),
        403,
      ],
      [
        { publicUrl: 'https://wallpapers.example/' },
        at('wallpapers.example', 'https://wallpapers.example'),
        200,
      ],
      [
        { publicUrl: 'https://wallpapers.example/' },
        at('rebind.example', 'https://wallpapers.example'),
        421,
      ],
    ];
    for (const [options, headers, status] of cases) {
      await withServer(options, async (p) => {
        // The port is picked by the system when the server starts, so the headers can be built no
        // earlier than here.
        const given = headers(String(p.server.port));
        const label = `${JSON.stringify(options)} ${JSON.stringify(given)}`;
        assert.equal((await p.login(PASSWORD, given)).status, status, label);
        // Leaves this case's callback alone; withServer closes the server and the loop goes on.
        if (status !== 421) return;
        // Nothing under admin/ is served under that name; the public documents are.
        for (const target of ['login', 'assets/login.js', 'api/session']) {
          const reply = await send(`${p.admin}${target}`, { headers: given });
          assert.equal(reply.status, 421, `${label} ${target}`);
        }
        // Same headers, but a path outside admin/: the name check must not spread to the documents
        // that wallpaper clients fetch.
        const ad = await send(`${p.server.url}api.php?ad`, { headers: given });
        assert.equal(ad.status, 200, label);
      });
    }
  });

  test('proxy settings are checked: a bad value stops serve with one line naming it', async (t) => {
    // Each entry pairs the arguments, flags then environment, with the result. Lists are split at
    // commas and joined into one, an empty variable counts as not set, and a flag wins over its
    // variable: with ::1 given as a flag, the value "nonsense" is not even complained about.
    const good: [Parameters<typeof proxyOptions>, ReturnType<typeof proxyOptions>][] = [
      [
        [{ trustProxy: ['127.0.0.1', '10.0.0.0/8,::1'] }, {}],
        { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'], publicUrl: undefined },
      ],
      [
        [{ trustProxy: ['fd00::/8'], publicUrl: 'http://a.example:8080/x' }, {}],
        { trustProxy: ['fd00::/8'], publicUrl: 'http://a.example:8080/x' },
      ],
      [
        [
          {},
          { WALLPAPER_TRUST_PROXY: '192.168.0.0/16', WALLPAPER_PUBLIC_URL: 'https://w.example' },
        ],
        { trustProxy: ['192.168.0.0/16'], publicUrl: 'https://w.example' },
      ],
      [
        [{}, { WALLPAPER_TRUST_PROXY: '', WALLPAPER_PUBLIC_URL: '' }],
        { trustProxy: undefined, publicUrl: undefined },
      ],
      [
        [{ trustProxy: ['::1'] }, { WALLPAPER_TRUST_PROXY: 'nonsense' }],
        { trustProxy: ['::1'], publicUrl: undefined },
      ],
    ];
    // The strict comparison tells a missing key from an undefined one, so both keys must be
    // present in the result.
    for (const [args, expected] of good) assert.deepEqual(proxyOptions(...args), expected);
    // The leading anchor makes the message start with the flag or variable the value came from, so
    // whoever set it knows where to look. The prefix lengths are one past the end: 33 for IPv4's
    // 32 bits, 129 for IPv6's 128.
    const bad: [Parameters<typeof proxyOptions>, RegExp][] = [
      [[{ trustProxy: ['10.0.0.300'] }, {}], /^--trust-proxy takes .* got "10\.0\.0\.300"$/],
      [[{ trustProxy: ['10.0.0.0/33'] }, {}], /^--trust-proxy .* got "10\.0\.0\.0\/33"$/],
      [[{ trustProxy: ['::1/129'] }, {}], /^--trust-proxy .* got "::1\/129"$/],
      [[{ trustProxy: ['fe80::1%eth0'] }, {}], /^--trust-proxy .* got "fe80::1%eth0"$/],
      [[{ trustProxy: ['localhost'] }, {}], /^--trust-proxy .* got "localhost"$/],
      [[{ trustProxy: [','] }, {}], /^--trust-proxy needs at least one address/],
      [
        [{}, { WALLPAPER_TRUST_PROXY: '10.0.0.1/' }],
        /^WALLPAPER_TRUST_PROXY .* got "10\.0\.0\.1\/"$/,
      ],
      [
        [{ publicUrl: 'wallpapers.example' }, {}],
        /^--public-url takes an absolute http or https URL/,
      ],
      [[{ publicUrl: 'ftp://wallpapers.example/' }, {}], /^--public-url .* got "ftp:/],
      [[{}, { WALLPAPER_PUBLIC_URL: 'https://' }], /^WALLPAPER_PUBLIC_URL .* got "https:\/\/"$/],
    ];
    for (const [args, expected] of bad) {
      // The pattern is wrapped in an object so that it is tested against the message alone; a bare
      // pattern is matched against the error as a string, where "Error: " comes first and the
      // anchor would fail.
      assert.throws(() => proxyOptions(...args), { message: expected }, JSON.stringify(args));
    }
    // A caller that skips the command line gets the same check. The refusal has to name the proxy
    // value, not the data folder, which is a made-up path.
    await assert.rejects(
      startServer({ dataDir: '/nonexistent', port: 0, trustProxy: ['x'] }),
      /--trust-proxy .* got "x"/,
    );
    const temp = await tempDir(t);
    for (const [flag, value] of [
      ['--trust-proxy', '10.0.0.300'],
      ['--public-url', 'wallpapers.example'],
      ['--admin-host', 'wallpapers.example:8080'],
      ['--admin-host', 'https://wallpapers.example'],
    ] as const) {
      const run = await runCli(['serve', '--port', '0', flag, value, '--data', temp]);
      // A usage error, as any other bad value.
      assert.equal(run.code, 2, run.stderr);
      // With both anchors, and a dot that does not match a line break, stderr must be this one
      // line and nothing else, such as a stack trace.
      assert.match(
        run.stderr,
        new RegExp(
          `^wallpaper-server serve: ${flag} .*"${value}" \\(see "wallpaper-server serve --help"\\)\\n$`,
        ),
      );
    }
  });
});
