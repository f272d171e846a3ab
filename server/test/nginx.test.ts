// The nginx example of docs/deploy.md, run as the guide gives it: its location block and its
// serve command are read from the guide itself (only the ports and the data folder are put in),
// so the guide and this test cannot drift apart.
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe } from 'node:test';
import sharp from 'sharp';
import { importFiles, listEntries } from '../src/index.ts';
import {
  after,
  before,
  freePort,
  makeImage,
  request,
  type RequestOptions,
  type Response,
  selfSignedCert,
  serveCli,
  SERVER_ROOT,
  type ServingCli,
  spawn,
  fileTempDir,
  test,
} from './helpers.ts';

// Debian's nginx package; CI installs it. Without it the suite is skipped, saying so.
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((file) => existsSync(file));
const GUIDE = path.join(SERVER_ROOT, '..', 'docs', 'deploy.md');
const PASSWORD = 'correct horse battery';
const SITE = 'wallpapers.example';
/**
 * The port as written in the guide's location block. guideExample asserts that it stands there,
 * and withPort swaps it for the port serve was really given.
 */
const DOC_PORT = '8787';
/**
 * startServe replaces an argument only when the whole of it equals this path, so the guide must
 * give the folder as an argument of its own.
 */
const DOC_DATA = '/var/lib/wallpapers';
// The address nginx connects from, and the one proxy the guide's serve command trusts.
const DOC_PROXY = '127.0.0.2';

/** The guide's fenced code blocks, in order. */
function codeBlocks(markdown: string): string[] {
  // With the m flag, ^ and $ match at line ends, and the lazy group stops at the first closing
  // fence, so two blocks are not taken as one. The rest of the opening fence line, such as a
  // language name, is left out, and a block keeps its last newline. Fences that are indented do
  // not match.
  return [...markdown.matchAll(/^```[^\n]*\n([\s\S]*?)^```$/gm)].map((m) => m[1] ?? '');
}

/**
 * Both fields still hold the guide's own port and data folder. setUp and startServe put the real
 * ones in for each run, so one Example serves several set-ups.
 */
interface Example {
  /** nginx's location block, as the guide gives it. */
  location: string;
  /** serve's arguments after `wallpaper-server serve`. */
  serveArgs: string[];
}

/**
 * Each assertion guards a later text replacement or a premise of the tests: if the guide's wording
 * moves away from these constants, the suite fails here and shows the text, not later with an odd
 * status.
 */
async function guideExample(): Promise<Example> {
  const blocks = codeBlocks(await readFile(GUIDE, 'utf8'));
  const locations = blocks.filter((block) => block.includes('proxy_pass'));
  assert.equal(locations.length, 1, 'the guide has one nginx location block');
  const location = locations[0] ?? '';
  assert.ok(location.includes(`proxy_pass http://127.0.0.1:${DOC_PORT};`), location);
  // Without the m flag, ^ is the start of the block and the dot stops at a newline. The command
  // must therefore be the block's first line, with --trust-proxy on that same line.
  const serves = blocks.filter((block) => /^wallpaper-server serve .*--trust-proxy/.test(block));
  assert.equal(serves.length, 1, 'the guide has one serve command behind a proxy');
  // Splitting at white space knows nothing of shell quoting, so this holds only while the guide's
  // arguments need no quotes.
  const words = (serves[0] ?? '').trim().split(/\s+/);
  assert.deepEqual(words.slice(0, 2), ['wallpaper-server', 'serve']);
  const serveArgs = words.slice(2);
  assert.ok(serveArgs.includes(DOC_DATA), serveArgs.join(' '));
  // If the option were missing, indexOf would give -1 and the first argument would be compared,
  // which fails the assertion as well.
  assert.equal(serveArgs[serveArgs.indexOf('--trust-proxy') + 1], DOC_PROXY);
  // The address nginx binds to must equal the one serve trusts. Otherwise serve would take nginx
  // for an ordinary client, and the headers it forwards would not count.
  assert.ok(location.includes(`proxy_bind ${DOC_PROXY};`), location);
  return { location, serveArgs };
}

/** A POST of raw bytes by full URL; the body of the answer as text. */
function postBytes(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Only the path is sent on, so a query in the URL would be lost. The length is that of the
  // buffer in bytes, and agent: false gives the request a connection of its own.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { ...headers, 'content-length': String(body.length) },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request by full URL, as a client outside the proxy makes it. */
function call(url: string, options: RequestOptions = {}): Promise<Response> {
  const target = new URL(url);
  return request(target.origin, `${target.pathname}${target.search}`, options);
}

interface Proxy {
  child: ChildProcess;
  url: string;
}

/** nginx in the foreground on a port of its own, the guide's location block in its server. */
async function startNginx(
  dir: string,
  location: string,
  tls?: { cert: string; key: string },
): Promise<Proxy> {
  // The port is also part of the folder's name, so several nginx processes under one temp folder
  // keep their pid files, logs and body files apart.
  const port = await freePort();
  const prefix = path.join(dir, `nginx-${port}`);
  await mkdir(prefix, { recursive: true });
  // The certificate alone decides between TLS and plain http, here and again in the URL below.
  const listen = tls
    ? `listen 127.0.0.1:${port} ssl; ssl_certificate ${tls.cert}; ssl_certificate_key ${tls.key};`
    : `listen 127.0.0.1:${port};`;
  // Started as root, nginx would give its worker to an unprivileged user, who may have no way into
  // the test's folder; `user root` avoids that. `daemon off` keeps the master as our own child, so
  // its exit code and signals can be used. nginx makes its temp folders at start, even for the
  // protocols not used here, so each is pointed into the prefix.
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    ${listen}
    server_name ${SITE};
${location}
  }
}
`;
  const confFile = path.join(prefix, 'nginx.conf');
  await writeFile(confFile, conf);
  const child = spawn(NGINX ?? 'nginx', ['-p', prefix, '-c', confFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Reading stderr keeps the pipe from filling up and gives the errors below the reason nginx
  // itself stated.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`;
  const deadline = Date.now() + 15_000;
  // The probe goes through nginx to serve, so a 200 shows that both answer. A refused connection
  // or another status, such as a 502, means another try after 100 ms until the 15 seconds are
  // over.
  for (;;) {
    // A configuration nginx rejects ends it at once, and this reports it without waiting for the
    // deadline. The throw stands outside the try, which would swallow it.
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    try {
      if ((await call(`${url}api.php?ad`)).status === 200) return { child, url };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // setUp records a proxy only after this function returns, so the after hook would not know
      // of this process and it has to be ended here.
      child.kill('SIGKILL');
      throw new Error(`nginx did not pass api.php?ad on with 200: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Resolves once the process is gone. One that has already ended emits no second exit event, so
 * waiting for it would hang; exitCode stays null for a process ended by a signal, hence the look
 * at signalCode too.
 */
function stopNginx(proxy: Proxy | undefined): Promise<void> {
  const child = proxy?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // QUIT: a graceful stop; the master waits for its worker.
    child.kill('SIGQUIT');
  });
}

/** The guide's serve command on its own port and data folder, with the console's password. */
async function startServe(
  args: string[],
  dataDir: string,
): Promise<{ cli: ServingCli; port: number }> {
  // The port is chosen here, not by serve, because it must also be written into nginx's
  // configuration.
  const port = await freePort();
  const cli = serveCli(
    [...args.map((arg) => (arg === DOC_DATA ? dataDir : arg)), '--port', String(port)],
    { WALLPAPER_ADMIN_PASSWORD: PASSWORD },
  );
  // Awaited only as the sign that serve is up; the address is built from the port by the callers.
  await cli.url;
  return { cli, port };
}

/**
 * Node gives set-cookie as an array, one string per cookie, and leaves it out when there is none.
 */
const cookies = (reply: Response): string[] => reply.headers['set-cookie'] ?? [];
/**
 * The attribute must follow a semicolon: `a=1; Secure` matches, while a cookie that is itself
 * named secure does not.
 */
const isSecure = (cookie: string): boolean => /;\s*secure\b/i.test(cookie);

/**
 * By default Host and Origin both name the site, as a browser would send them. The options are
 * spread first, so method and body cannot be replaced, while the caller's headers come last and
 * can override Host. A login meant for another Host has to pass a matching origin as well.
 */
function login(base: string, password: string, options: RequestOptions & { origin?: string } = {}) {
  return call(`${base}admin/api/login`, {
    ...options,
    method: 'POST',
    headers: {
      host: SITE,
      origin: options.origin ?? `http://${SITE}`,
      'content-type': 'application/json',
      ...options.headers,
    },
    body: JSON.stringify({ password }),
  });
}

describe(
  'behind nginx, as docs/deploy.md sets it up',
  { skip: NGINX ? false : 'nginx is not installed' },
  () => {
    let temp: string;
    let example: Example;
    let dataDir = '';
    let image = '';
    // setUp adds to both lists and nothing is stopped between tests, so the servers of earlier
    // tests keep running on the same data folder until the after hook.
    const running: { cli: ServingCli }[] = [];
    const proxies: Proxy[] = [];

    // The data folder is filled once, before any server opens it. The image's name is read back
    // from the catalogue, since the import decides it; an empty name would turn the upload
    // requests into requests for a folder.
    before(async () => {
      temp = await fileTempDir();
      example = await guideExample();
      dataDir = path.join(temp, 'data');
      const picture = path.join(temp, 'picture.jpg');
      await writeFile(picture, await makeImage('jpeg', 400, 800, 3));
      await importFiles(dataDir, [picture]);
      image = listEntries(dataDir)[0]?.image ?? '';
      assert.ok(image);
    });
    after(async () => {
      // nginx goes first, so that a request it is still finishing has its upstream.
      await Promise.all(proxies.map(stopNginx));
      await Promise.all(running.map(({ cli }) => cli.stop()));
    });

    /** serve as the guide starts it, and nginx in front with the given location block. */
    async function setUp(
      location: (text: string, port: number) => string,
      extraArgs: string[] = [],
      tls = false,
    ): Promise<{ proxy: Proxy; direct: string }> {
      const { cli, port } = await startServe([...example.serveArgs, ...extraArgs], dataDir);
      // Recorded before nginx is started: if that throws, the after hook still stops this server.
      running.push({ cli });
      const block = location(example.location, port);
      const cert = tls ? selfSignedCert(temp) : undefined;
      // Without a certificate startNginx would quietly listen on plain http, and the TLS test
      // would not test TLS.
      if (tls) assert.ok(cert, 'openssl made a certificate');
      const proxy = await startNginx(temp, block, cert);
      proxies.push(proxy);
      return { proxy, direct: `http://127.0.0.1:${port}/` };
    }
    const withPort = (text: string, port: number): string =>
      text.replace(`127.0.0.1:${DOC_PORT}`, `127.0.0.1:${port}`);

    test('documents, images, thumbnails and ranges come through unchanged', async () => {
      const { proxy, direct } = await setUp(withPort);
      const cases: [string, Record<string, string>][] = [
        ['api.php?home', {}],
        ['api.php?ad', {}],
        [`upload/${image}`, {}],
        [`upload/${image}`, { range: 'bytes=10-99' }],
        [`upload/thumbs/${image}`, { accept: 'image/webp,*/*' }],
        [`upload/thumbs/${image}`, { accept: 'image/jpeg' }],
      ];
      for (const [target, headers] of cases) {
        const label = `${target} ${JSON.stringify(headers)}`;
        // The same request goes through nginx and straight to the same server. They differ only in
        // the Host header, so any difference in the answers comes from the way through the proxy.
        const [through, straight] = await Promise.all([
          call(proxy.url + target, { headers: { host: SITE, ...headers } }),
          call(direct + target, { headers }),
        ]);
        // Without this, two equal error answers would pass the comparisons below. The range case,
        // bytes 10 to 99, is the one for which 206 is allowed.
        assert.ok(through.status === 200 || through.status === 206, `${label}: ${through.status}`);
        assert.equal(through.status, straight.status, label);
        assert.ok(through.body.equals(straight.body), `${label}: other bytes through nginx`);
        // A header missing from both answers counts as equal; one that nginx dropped or added does
        // not.
        for (const name of ['content-type', 'etag', 'cache-control', 'content-range', 'vary']) {
          assert.equal(through.headers[name], straight.headers[name], `${label}: ${name}`);
        }
      }
    });

    test('log-in through it: Host passed on works, without it refused, unless --public-url', async () => {
      const asGiven = await setUp(withPort);
      assert.equal((await login(asGiven.proxy.url, PASSWORD)).status, 200);

      // On a port other than 80 or 443 the browser's Host and Origin carry the port, which
      // $host leaves out; the guide's $http_host keeps it.
      const proxyPort = new URL(asGiven.proxy.url).port;
      const portInHost = {
        headers: { host: `${SITE}:${proxyPort}` },
        origin: `http://${SITE}:${proxyPort}`,
      };
      // serve gets Host `wallpapers.example` while Origin still ends in the port, so the two no
      // longer name the same place and the right password does not help.
      assert.equal((await login(asGiven.proxy.url, PASSWORD, portInHost)).status, 403);
      assert.match(await readFile(GUIDE, 'utf8'), /pass `\$http_host` instead/);
      const httpHost = await setUp((text, port) => {
        const changed = withPort(text, port).replace('Host $host;', 'Host $http_host;');
        // A replace that finds nothing returns the text as it was, and the test would then run the
        // guide's own block again under another name.
        assert.notEqual(changed, withPort(text, port), 'the Host line names $host');
        return changed;
      });
      const httpHostPort = new URL(httpHost.proxy.url).port;
      const viaHttpHost = {
        headers: { host: `${SITE}:${httpHostPort}` },
        origin: `http://${SITE}:${httpHostPort}`,
      };
      assert.equal((await login(httpHost.proxy.url, PASSWORD, viaHttpHost)).status, 200);

      // What the guide warns of: without the Host line nginx sends its upstream's address.
      const noHost = (text: string, port: number): string => {
        // The m flag and the trailing newline take out the whole line and leave the rest of the
        // block as it was.
        const without = withPort(text, port).replace(/^\s*proxy_set_header Host \$host;\n/m, '');
        assert.notEqual(without, withPort(text, port), 'the Host line was taken out');
        return without;
      };
      const bare = await setUp(noHost);
      const refused = await login(bare.proxy.url, PASSWORD);
      assert.equal(refused.status, 403);
      assert.match(refused.body.toString(), /refused: not from this console/);

      // The guide's way out when Host cannot be passed on.
      const publicUrl = await setUp(noHost, ['--public-url', `https://${SITE}/`]);
      // With --public-url the Origin is held against that URL, scheme included. The https origin
      // passes although this request reaches nginx over plain http, and the http origin of the
      // same name is refused.
      const cases: [string, number][] = [
        [`https://${SITE}`, 200],
        [`http://${SITE}`, 403],
        ['https://evil.example', 403],
      ];
      for (const [origin, status] of cases) {
        assert.equal(
          (await login(publicUrl.proxy.url, PASSWORD, { origin })).status,
          status,
          origin,
        );
      }
    });

    test('forwarded headers count only from nginx: per-client limits, https from its $scheme', async () => {
      const { proxy, direct } = await setUp(withPort);
      const forged = { 'x-forwarded-for': '203.0.113.1', 'x-forwarded-proto': 'https' };
      // Through nginx, a client is the address nginx saw, whatever it claims to be.
      for (let i = 0; i < 5; i++) {
        // The limit is five wrong passwords per client: these are answered 401, and the next try
        // from the same address gets 429.
        const reply = await login(proxy.url, 'wrong', { from: '127.0.0.12', headers: forged });
        assert.equal(reply.status, 401, `try ${i + 1}`);
      }
      // The second row changes the claimed address. Were the claim believed, it would count as a
      // new client and get 401.
      const through: [string, Record<string, string>, number][] = [
        ['127.0.0.12', forged, 429],
        ['127.0.0.12', { 'x-forwarded-for': '203.0.113.2' }, 429],
        // Another client behind the same proxy has its own limit.
        ['127.0.0.13', {}, 401],
      ];
      for (const [from, headers, status] of through) {
        const reply = await login(proxy.url, 'wrong', { from, headers });
        assert.equal(reply.status, status, `${from} ${JSON.stringify(headers)}`);
      }
      // nginx sets X-Forwarded-Proto from its own $scheme: a plain-http client's claim of https
      // gives no Secure cookie and no HSTS.
      const plain = await login(proxy.url, PASSWORD, { from: '127.0.0.14', headers: forged });
      assert.equal(plain.status, 200);
      // The count comes first, because the filter below would also find nothing wrong in an answer
      // without cookies.
      assert.equal(cookies(plain).length, 2);
      assert.deepEqual(cookies(plain).filter(isSecure), [], 'no Secure cookie over plain http');
      assert.equal(plain.headers['strict-transport-security'], undefined);

      // Straight to the server from another address than nginx's, the same headers are ignored:
      // from 127.0.0.1 too, where every local program connects from.
      const host = new URL(direct).host;
      // Host and Origin must agree here too, or the login would be refused with 403 before the
      // password and the limit came into play.
      const origin = `http://${host}`;
      for (let i = 0; i < 5; i++) {
        const headers = {
          host,
          'x-forwarded-for': `203.0.113.${10 + i}`,
          'x-forwarded-proto': 'https',
        };
        const reply = await login(direct, 'wrong', { from: '127.0.0.1', headers, origin });
        assert.equal(reply.status, 401, `direct try ${i + 1}`);
        assert.deepEqual(cookies(reply).filter(isSecure), [], 'no Secure cookie for a local claim');
      }
      const sixth = await login(direct, 'wrong', {
        from: '127.0.0.1',
        headers: { host, 'x-forwarded-for': '203.0.113.99' },
        origin,
      });
      assert.equal(sixth.status, 429, 'a forged X-Forwarded-For from elsewhere is not believed');
    });

    test("a console upload larger than nginx's default 1 MiB comes through whole", async () => {
      const { proxy } = await setUp(withPort);
      const reply = await login(proxy.url, PASSWORD);
      assert.equal(reply.status, 200);
      // A Cookie header carries only name=value pairs, so the attributes after the first semicolon
      // are cut off.
      const cookie = cookies(reply)
        .map((c) => c.split(';', 1)[0])
        .join('; ');
      // The upload below sends the session's cookies together with this token in x-csrf-token.
      const session = await call(`${proxy.url}admin/api/session`, {
        headers: { host: SITE, cookie },
      });
      const { csrfToken } = JSON.parse(session.body.toString()) as { csrfToken: string };
      // Noise does not compress: about 1.4 MB as PNG.
      const noise = randomBytes(800 * 600 * 3);
      const png = await sharp(noise, { raw: { width: 800, height: 600, channels: 3 } })
        .png()
        .toBuffer();
      // 1 << 20 is 1,048,576 bytes. The raw noise has 800 × 600 × 3 = 1,440,000, and this makes
      // sure that the PNG did not shrink below nginx's default limit.
      assert.ok(png.length > 1 << 20, `${png.length} bytes`);
      const boundary = 'wallpaper-upload-boundary';
      // Joined as buffers, since the PNG's bytes would not survive a string. The empty line ends
      // the part's headers, and the two dashes after the last boundary end the form.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const uploaded = await postBytes(`${proxy.url}admin/api/upload`, body, {
        host: SITE,
        origin: `http://${SITE}`,
        cookie,
        'x-csrf-token': csrfToken,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      });
      // nginx itself answers 413 when a body is over its limit, so a 201 means that the guide's
      // block raises it far enough.
      assert.equal(uploaded.status, 201, uploaded.body);
      assert.equal(
        (JSON.parse(uploaded.body) as { entry: { originalName: string } }).entry.originalName,
        'big.png',
      );
    });

    test('with TLS at nginx, $scheme makes the cookies Secure and sends HSTS', async () => {
      // TLS ends at nginx and the hop to serve stays plain http, so serve can learn of https only
      // from the forwarded header.
      const { proxy } = await setUp(withPort, [], true);
      const reply = await login(proxy.url, PASSWORD, { origin: `https://${SITE}` });
      assert.equal(reply.status, 200);
      assert.equal(cookies(reply).length, 2);
      for (const cookie of cookies(reply)) assert.ok(isSecure(cookie), cookie);
      // String turns a missing header into the text `undefined`, which fails the match.
      assert.match(String(reply.headers['strict-transport-security']), /max-age=\d+/);
    });
  },
);
