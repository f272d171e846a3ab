/*
 * Checks that a server's first home document already comes compressed, even when the catalogue is
 * large. The catalogue is written straight into SQLite before the server starts, and no unchecked
 * request goes ahead of the checked ones, so nothing a client did earlier can have prepared the
 * answer. The same check runs against a server in this process and against a command-line one with
 * four workers.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { Catalogue } from '../src/store/catalogue.ts';
import { dataLayout } from '../src/store/layout.ts';
import { storedName } from '../src/store/names.ts';
import { startServer } from '../src/http/server.ts';
import { requiredFiles } from '../src/store/sweep.ts';
import { request, serveCli, tempDir } from './helpers.ts';

const ENTRIES = 20_000;

/**
 * A catalogue large enough that compressing its document takes a while. Its files are empty
 * stand-ins: the documents are what is asked for, but an entry without files is not listed.
 */
function bigCatalogue(dataDir: string): void {
  // Opening the catalogue once creates the database with its entries table; the prepared INSERT
  // below would fail without it.
  new Catalogue(dataDir).close();
  const layout = dataLayout(dataDir);
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  const insert = db.prepare(
    `INSERT INTO entries (cat_id, image_date, image, original_name, content_hash, width, height,
       bytes, created_at, state, state_since, placeholder)
     VALUES ('1', '2026-12-21', ?, ?, ?, 1080, 1920, 1000, 0, 'ready', 0, ?)`,
  );
  // A single transaction spares SQLite 20,000 separate commits, which would dominate the test's
  // run time.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      // Hashing the index gives each row its own well-formed content hash, and from that its own
      // stored name, without making any pictures.
      const hash = createHash('sha256').update(String(i)).digest('hex');
      const image = storedName(hash, 'jpeg');
      insert.run(image, `p${i}.jpg`, hash, `placeholder${i}`);
      for (const file of requiredFiles(layout, image)) writeFileSync(file, '');
    }
  })();
  db.close();
}

/**
 * The request helper does not decompress, so the body is still gzip and is unpacked here. Counting
 * the entries makes sure that the early answer is also the complete one.
 */
async function homeIsGzip(url: string): Promise<void> {
  const response = await request(url, '/api.php?home', { headers: { 'accept-encoding': 'gzip' } });
  assert.equal(response.status, 200);
  assert.equal(response.headers['content-encoding'], 'gzip', 'the first answer is compressed');
  const doc = JSON.parse(gunzipSync(response.body).toString('utf8')) as {
    MaterialWallpaper: unknown[];
  };
  assert.equal(doc.MaterialWallpaper.length, ENTRIES);
}

describe('the first answer of a started server', () => {
  test('is compressed for a client that accepts gzip: one process', async () => {
    const temp = await tempDir();
    try {
      bigCatalogue(temp.dir);
      const server = await startServer({ dataDir: temp.dir, port: 0 });
      try {
        await homeIsGzip(server.url);
      } finally {
        await server.close();
      }
    } finally {
      await temp.cleanup();
    }
  });

  test('is compressed for a client that accepts gzip: several workers', async () => {
    const temp = await tempDir();
    try {
      bigCatalogue(temp.dir);
      const server = serveCli(['--port', '0', '--workers', '4', '--data', temp.dir]);
      try {
        const url = await server.url;
        // New connections at once, spread over the workers as they start listening.
        for (let round = 0; round < 4; round++) {
          // Four rounds of eight make 32 requests, each on its own connection because the helper
          // uses no agent.
          await Promise.all(Array.from({ length: 8 }, () => homeIsGzip(url)));
        }
      } finally {
        // Stopping must end with exit code 0, and it completes before the folder is removed.
        assert.equal((await server.stop()).code, 0);
      }
    } finally {
      await temp.cleanup();
    }
  });
});
