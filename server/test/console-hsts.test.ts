/*
 * Starts a real TLS server for each value of the subdomain setting and reads the
 * Strict-Transport-Security header from the log-in page. The setting travels through
 * consoleSettings in a hand-made environment object, so its parsing and the resulting header are
 * checked together. The value "y" has to fail in consoleSettings itself, with no server involved.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { test } from 'node:test';
import { consoleSettings } from '../src/console/settings.ts';
import { startServer } from '../src/index.ts';
import { certDir } from './helpers.ts';

function hstsOf(url: string, ca: Buffer): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        // The body is not needed, but an unread response would never emit 'end' and the promise
        // would stay pending.
        res.resume();
        const value = res.headers['strict-transport-security'];
        res.on('end', () => resolve(value));
      })
      .on('error', reject);
  });
}

test('HSTS over TLS leaves subdomains out unless WALLPAPER_HSTS_INCLUDE_SUBDOMAINS asks', async (t) => {
  const made = await certDir(t);
  if (!made) return;
  const { dir: temp, cert, key } = made;
  const ca = readFileSync(cert);
  const cases: [string | undefined, string][] = [
    [undefined, 'max-age=15552000'],
    ['off', 'max-age=15552000'],
    ['on', 'max-age=15552000; includeSubDomains'],
  ];
  for (const [setting, expected] of cases) {
    // Built anew in each turn, since consoleSettings can delete the password from the object it is
    // given.
    const env: NodeJS.ProcessEnv = { WALLPAPER_ADMIN_PASSWORD: 'correct horse battery' };
    if (setting !== undefined) env.WALLPAPER_HSTS_INCLUDE_SUBDOMAINS = setting;
    const server = await startServer({
      dataDir: path.join(temp, 'data'),
      port: 0,
      tls: { certFile: cert, keyFile: key },
      console: await consoleSettings({}, env),
    });
    try {
      assert.equal(await hstsOf(`${server.url}admin/login`, ca), expected, String(setting));
    } finally {
      await server.close();
    }
  }
  await assert.rejects(
    consoleSettings(
      {},
      {
        WALLPAPER_ADMIN_PASSWORD: 'correct horse battery',
        WALLPAPER_HSTS_INCLUDE_SUBDOMAINS: 'y',
      },
    ),
    /WALLPAPER_HSTS_INCLUDE_SUBDOMAINS takes on or off, got "y"/,
  );
});
