/*
 * Runs the command line as real child processes and checks what an operator sees of it: exit code,
 * stderr and the listening line. Starts that must fail go through runCli, which hands back the
 * code and both outputs. Starts that must succeed go through serveOnce, which takes the URL from
 * the listening line, makes one request and stops the child with SIGTERM. The children within a
 * test run at the same time, so no case may rely on another having finished.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request, runCli, SERVER_ROOT, spawn, tempDir, test } from './helpers.ts';

test('serve: each start-up failure is one line and a non-zero exit, no stack trace', async (t) => {
  const temp = await tempDir(t);
  // Holds a port picked by the system until the finally block, so both busy-port cases meet a port
  // that is certainly taken.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const busy = String((blocker.address() as net.AddressInfo).port);
  try {
    const corrupt = path.join(temp, 'corrupt');
    await mkdir(corrupt);
    await writeFile(path.join(corrupt, 'catalogue.sqlite'), 'not a database '.repeat(100));
    const data = path.join(temp, 'data');
    const cases: [string, string[], RegExp][] = [
      ['port in use', ['--port', busy, '--workers', '1'], /address already in use/],
      ['port in use, workers', ['--port', busy, '--workers', '2'], /address already in use/],
      [
        'missing TLS files',
        ['--port', '0', '--tls-cert', path.join(temp, 'no.pem'), '--tls-key', 'no.key'],
        /TLS certificate .*no\.pem: no such file/,
      ],
      [
        'corrupt database',
        ['--port', '0', '--data', corrupt, '--workers', '1'],
        /catalogue.*not a database/,
      ],
    ];
    // The case's own arguments come last: the corrupt case passes --data twice and counts on the
    // later one winning. Results keep the order of cases, so one index serves both.
    const results = await Promise.all(
      cases.map(([, args]) => runCli(['serve', '--data', data, ...args])),
    );
    for (const [i, [label, , expected]] of cases.entries()) {
      const { code, stderr, stdout } = results[i] ?? assert.fail(label);
      assert.equal(code, 1, `${label}: ${stderr}`);
      const lines = stderr.trimEnd().split('\n');
      // trimEnd drops the final newline, so a single line gives one element; a stack trace would
      // add more.
      assert.equal(lines.length, 1, `${label}: ${stderr}`);
      assert.match(lines[0] ?? '', /^wallpaper-server: /, label);
      assert.match(lines[0] ?? '', expected, label);
      assert.doesNotMatch(stdout, /listening/, label);
    }
  } finally {
    blocker.close();
  }
});

/** Starts serve, waits for its listening line, asks for a document, stops it with SIGTERM. */
async function serveOnce(args: string[]): Promise<{ line: string; code: number | null }> {
  const child = spawn(
    process.execPath,
    [path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts'), 'serve', '--port', '0', ...args],
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Waits for close rather than exit, since close comes after the output streams have ended. A
  // child killed by a signal gives null, so a 0 shows the server handled SIGTERM itself.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let out = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => () => reject(new Error(`${why}: ${out}${errors}`));
    const timer = setTimeout(fail('no listening line'), 20_000);
    // This also fires after a normal stop, when the promise is already settled and the rejection
    // has no effect.
    void exited.then(fail('exited before listening'));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^wallpaper-server listening.*$/m.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const url = /WALLPAPER_BASE_URL=(\S+)/.exec(line)?.[1] ?? '';
  assert.equal((await request(url, '/api.php?ad')).status, 200);
  child.kill('SIGTERM');
  return { line, code: await exited };
}

test('serve runs several processes by default where there are cores for them', async (t) => {
  const temp = await tempDir(t);
  const data = ['--data', path.join(temp, 'data')];
  const cores = os.availableParallelism();
  // With 2 cores one process is expected, with 4 cores 4, and with 16 cores 8.
  const expected = cores > 2 ? Math.min(cores, 8) : 1;
  const [byDefault, single] = await Promise.all([
    serveOnce(data),
    serveOnce([...data, '--workers', '1']),
  ]);
  if (expected > 1) assert.match(byDefault.line, new RegExp(`\\(${expected} processes\\)`));
  else assert.doesNotMatch(byDefault.line, /processes/);
  assert.doesNotMatch(single.line, /processes/);
  assert.equal(byDefault.code, 0);
  assert.equal(single.code, 0);
});
