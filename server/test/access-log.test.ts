/*
 * Runs the server with an access log, in this process and through the command line, then reads the
 * log back and compares it with the requests that were sent. Log text passes through one strict
 * pattern, so a torn, merged or malformed line fails a test before its fields are looked at. Tests
 * with a server stop it before the log is parsed, so what they judge is the output of a finished
 * run. The formatting helpers are also called directly, for escapes and lengths that are easier to
 * state without a server.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { escapeField, logTime } from '../src/http/access-log.ts';
import { hashPassword } from '../src/console/password.ts';
import { importFiles } from '../src/import/importer.ts';
import { startServer } from '../src/http/server.ts';
import {
  makeImage,
  request,
  runCli,
  SERVER_ROOT,
  serveCli,
  tempDir,
  type Response,
} from './helpers.ts';

// address - - [time] "method target HTTP/x" status bytes "referer" "user agent"
const LINE =
  /^(\S+) - - (\[\d\d\/\w{3}\/\d{4}:\d\d:\d\d:\d\d \+0000\]) "(\S+) (\S+) HTTP\/1\.1" (\d{3}) (\d+|-) "((?:[^"\\]|\\.)*)" "((?:[^"\\]|\\.)*)"$/;

/**
 * Fields stay as they were written, escapes included. The byte count is text because a response
 * without a body is logged as "-".
 */
interface Logged {
  address: string;
  method: string;
  target: string;
  status: number;
  bytes: string;
  referer: string;
  agent: string;
}

/**
 * Trimming the final newline first keeps the split from yielding an empty last element, which
 * would fail the match. An empty log fails too, since it becomes one empty line.
 */
function parseLines(text: string): Logged[] {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => {
      const m = LINE.exec(line) ?? assert.fail(`not a log line: ${line}`);
      // Group 2, the time, is checked by the pattern but not returned, so the numbering goes from
      // 1 to 3.
      return {
        address: m[1] ?? '',
        method: m[3] ?? '',
        target: m[4] ?? '',
        status: Number(m[5]),
        bytes: m[6] ?? '',
        referer: m[7] ?? '',
        agent: m[8] ?? '',
      };
    });
}

/**
 * The returned name is the one the import chose for the stored file, which the image URLs need;
 * a.jpg is just the source.
 */
async function dataWithPicture(dir: string): Promise<{ dataDir: string; image: string }> {
  const dataDir = path.join(dir, 'data');
  const file = path.join(dir, 'a.jpg');
  await writeFile(file, await makeImage('jpeg', 400, 300, 5));
  const [imported] = (await importFiles(dataDir, [file])).imported;
  return { dataDir, image: imported?.entry.image ?? assert.fail('imported') };
}

describe('the access log', () => {
  test('a line per response: documents, images, 404s, the console without query or cookie', async (t) => {
    const temp = await tempDir(t);
    const { dataDir, image } = await dataWithPicture(temp);
    const logFile = path.join(temp, 'access.log');
    // Content that exists before the start shows whether the log is opened for appending:
    // truncation would lose this line.
    await writeFile(logFile, 'kept\n');
    const server = await startServer({
      dataDir,
      port: 0,
      accessLog: logFile,
      console: {
        password: await hashPassword('correct horse battery'),
        limits: { maxBytes: 100_000, maxPixels: 1_000_000 },
      },
    });
    // Requests are awaited one after another, so line i of the log belongs to responses[i];
    // sending them together would break that pairing.
    const responses: Response[] = [];
    try {
      const agent = { 'user-agent': 'Phone "X"\\1', referer: 'https://example.test/caf\u00e9' };
      responses.push(await request(server.url, '/api.php?home', { headers: agent }));
      responses.push(await request(server.url, `/upload/${image}`));
      responses.push(await request(server.url, `/upload/thumbs/${image}`, { method: 'HEAD' }));
      responses.push(await request(server.url, '/nothing-here?x=1'));
      responses.push(
        await request(server.url, '/admin/login?token=secret-in-query', {
          headers: { cookie: 'wallpaper_console=secret-in-cookie' },
        }),
      );
    } finally {
      await server.close();
    }
    const text = await readFile(logFile, 'utf8');
    assert.ok(text.startsWith('kept\n'), 'appended');
    // Both planted values, in the query and in the cookie, begin with the same words, so one
    // pattern covers them.
    assert.doesNotMatch(text, /secret-in/);
    const lines = parseLines(text.slice('kept\n'.length));
    // An ordinary 404 keeps its query, while the console's target is cut at the question mark. The
    // console status is taken from the response itself, as the log has to agree with it whatever
    // it is.
    assert.deepEqual(
      lines.map(({ method, target, status }) => [method, target, status]),
      [
        ['GET', '/api.php?home', 200],
        ['GET', `/upload/${image}`, 200],
        ['HEAD', `/upload/thumbs/${image}`, 200],
        ['GET', '/nothing-here?x=1', 404],
        ['GET', '/admin/login', responses[4]?.status],
      ],
    );
    for (const [i, line] of lines.entries()) {
      assert.equal(line.address, '127.0.0.1');
      const length = responses[i]?.headers['content-length'];
      // Index 2 is the HEAD request: it sends no body, so "-" is expected even if the response
      // carries a content-length.
      assert.equal(line.bytes, i === 2 ? '-' : length, `bytes of line ${i}`);
    }
    // In plain characters, Phone "X"\1 is logged as Phone \"X\"\\1, because the parser does not
    // undo escapes.
    assert.equal(lines[0]?.agent, 'Phone \\"X\\"\\\\1');
    assert.equal(lines[0]?.referer, 'https://example.test/caf\\xe9');
    // The second request sent no referer, which is logged as "-" rather than as an empty field.
    assert.equal(lines[1]?.referer, '-');
  });

  test('fields are escaped and bounded, times in UTC', () => {
    // Date.UTC counts months from zero, so 11 is December; day and time are padded to two digits.
    assert.equal(logTime(Date.UTC(2026, 11, 1, 4, 5, 6)), '[01/Dec/2026:04:05:06 +0000]');
    // Quote and backslash gain a backslash, the newline and é become two-digit hex escapes, and
    // the euro sign, beyond that range, takes the braced form.
    assert.equal(escapeField('a"b\\c\n\u00e9\u20ac'), 'a\\"b\\\\c\\x0a\\xe9\\u{20ac}');
    // Each newline grows to the four characters \x0a, so 5000 of them would give 20,000. The limit
    // therefore has to hold for the escaped text: 1024 characters, plus three for the dots.
    const long = escapeField('\n'.repeat(5000));
    assert.ok(long.length <= 1024 + 3 && long.endsWith('...'), long.slice(-10));
  });

  test('serve --access-log: workers append whole lines to one file; a bad path stops the start', async (t) => {
    const temp = await tempDir(t);
    const { dataDir, image } = await dataWithPicture(temp);
    const logFile = path.join(temp, 'access.log');
    const server = serveCli([
      ...['--port', '0', '--workers', '3', '--data', dataDir, '--access-log', logFile],
    ]);
    const url = await server.url;
    const count = 60;
    // Sixty requests in flight at once, with agents of over 2000 characters, give long lines from
    // several processes a chance to interleave. The number stands at the front of the agent, so it
    // survives the cut at the length limit.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        request(url, i % 2 ? `/upload/thumbs/${image}` : '/api.php?ad', {
          headers: { 'user-agent': `client ${i} ${'x'.repeat(2000)}` },
        }),
      ),
    );
    assert.equal((await server.stop()).code, 0);
    const lines = parseLines(await readFile(logFile, 'utf8'));
    assert.equal(lines.length, count);
    // For "client 7 xxx…" the second word is 7. Sixty distinct numbers on sixty lines mean that
    // none was lost or written twice.
    const agents = new Set(lines.map((line) => line.agent.split(' ')[1]));
    assert.equal(agents.size, count, 'every request once');

    // "-" is standard output, beside the listening line.
    const toStdout = spawn(
      process.execPath,
      [
        ...[path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts'), 'serve', '--port', '0'],
        ...['--workers', '1', '--data', dataDir, '--access-log', '-'],
      ],
      { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    toStdout.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The close event comes after the child's output streams have ended, so once this resolves the
    // collected text is complete. Listening from the start means the event can't be missed.
    const stdoutClosed = new Promise<number | null>((resolve) => toStdout.on('close', resolve));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 20_000);
      // Listeners run in the order they were added, so the collector above has already appended
      // this chunk. Testing the whole text also finds a marker split over two chunks.
      toStdout.stdout.on('data', () => {
        if (!out.includes('WALLPAPER_BASE_URL=')) return;
        clearTimeout(timer);
        resolve();
      });
    });
    const base = /WALLPAPER_BASE_URL=(\S+)/.exec(out)?.[1] ?? '';
    assert.equal((await request(base, '/api.php?ad')).status, 200);
    toStdout.kill('SIGTERM');
    assert.equal(await stdoutClosed, 0);
    // The listening line shares this stream and would not parse. Upper-case HTTP/ appears in log
    // lines but not in a lower-case URL.
    const logged = parseLines(
      out
        .split('\n')
        .filter((line) => line.includes('HTTP/'))
        .join('\n'),
    );
    assert.deepEqual(
      logged.map(({ target, status }) => [target, status]),
      [['/api.php?ad', 200]],
    );

    const refused = await runCli([
      ...['serve', '--port', '0', '--workers', '1', '--data', dataDir],
      ...['--access-log', path.join(temp, 'no', 'such', 'folder', 'access.log')],
    ]);
    assert.equal(refused.code, 1);
    // Without the m flag, the anchors and the single newline require this one line to be the
    // entire error output, with no stack trace.
    assert.match(
      refused.stderr,
      /^wallpaper-server: cannot open the access log .*: no such file\n$/,
    );
  });
});
