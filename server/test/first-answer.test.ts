import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { startServer } from '../src/http/server.ts';
import { request, serveCli, tempDir } from './helpers.ts';
import { standInCatalogue } from './stand-ins.ts';

// Large enough that compressing its document takes a while.
const ENTRIES = 20_000;

async function homeIsGzip(url: string): Promise<void> {
  const response = await request(url, '/api.php?home', { headers: { 'accept-encoding': 'gzip' } });
  assert.equal(response.status, 200);
  assert.equal(response.headers['content-encoding'], 'gzip', 'the first answer is compressed');
  const doc = JSON.parse(gunzipSync(response.body).toString('utf8')) as {
    MaterialWallpaper: unknown[];
  };
  // Counting the entries after unpacking shows that the compressed document is complete.
  assert.equal(doc.MaterialWallpaper.length, ENTRIES);
}

describe('the first answer of a started server', () => {
  test('is compressed for a client that accepts gzip: one process', async (t) => {
    const temp = await tempDir(t);
    standInCatalogue(temp, ENTRIES);
    const server = await startServer({ dataDir: temp, port: 0 });
    try {
      await homeIsGzip(server.url);
    } finally {
      await server.close();
    }
  });

  test('is compressed for a client that accepts gzip: several workers', async (t) => {
    const temp = await tempDir(t);
    standInCatalogue(temp, ENTRIES);
    const server = serveCli(['--port', '0', '--workers', '4', '--data', temp]);
    try {
      const url = await server.url;
      // New connections at once, spread over the workers as they start listening.
      for (let round = 0; round < 4; round++) {
        // Eight requests in parallel, four rounds, make 32 answers, each of which must be
        // compressed.
        await Promise.all(Array.from({ length: 8 }, () => homeIsGzip(url)));
      }
    } finally {
      // Stopping in finally ends the workers even after a failed check, and also demands a clean
      // exit code.
      assert.equal((await server.stop()).code, 0);
    }
  });
});
