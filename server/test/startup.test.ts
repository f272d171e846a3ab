import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { runCli, tempDir } from './helpers.ts';

test('serve: each start-up failure is one line and a non-zero exit, no stack trace', async () => {
  const temp = await tempDir();
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const busy = String((blocker.address() as net.AddressInfo).port);
  try {
    const corrupt = path.join(temp.dir, 'corrupt');
    await mkdir(corrupt);
    await writeFile(path.join(corrupt, 'catalogue.sqlite'), 'not a database '.repeat(100));
    const data = path.join(temp.dir, 'data');
    const cases: [string, string[], RegExp][] = [
      ['port in use', ['--port', busy, '--workers', '1'], /address already in use/],
      ['port in use, workers', ['--port', busy, '--workers', '2'], /address already in use/],
      [
        'missing TLS files',
        ['--port', '0', '--tls-cert', path.join(temp.dir, 'no.pem'), '--tls-key', 'no.key'],
        /TLS certificate .*no\.pem: no such file/,
      ],
      [
        'corrupt database',
        ['--port', '0', '--data', corrupt, '--workers', '1'],
        /catalogue.*not a database/,
      ],
    ];
    const results = await Promise.all(
      cases.map(([, args]) => runCli(['serve', '--data', data, ...args])),
    );
    for (const [i, [label, , expected]] of cases.entries()) {
      const { code, stderr, stdout } = results[i] ?? assert.fail(label);
      assert.equal(code, 1, `${label}: ${stderr}`);
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, `${label}: ${stderr}`);
      assert.match(lines[0] ?? '', /^wallpaper-server: /, label);
      assert.match(lines[0] ?? '', expected, label);
      assert.doesNotMatch(stdout, /listening/, label);
    }
  } finally {
    blocker.close();
    await temp.cleanup();
  }
});
