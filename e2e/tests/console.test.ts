import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { importFiles, openCatalogue } from '../../server/src/index.ts';
import { storedName } from '../../server/src/store/names.ts';
import { launch } from '../harness/browser.ts';
import { catalogue, makeImage } from '../harness/companion.ts';
import { startConsoleServer, type ConsoleServer } from '../harness/console.ts';

const LIMITS = { maxBytes: 3 * 1024 * 1024, maxPixels: 30_000_000 };

let browser: Browser;
let scratch: string;
before(async () => {
  browser = await launch();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-console-fixtures-'));
});
after(async () => {
  await browser.close();
  await rm(scratch, { recursive: true, force: true });
});

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function adDocument(base: string) {
  const doc = (await (await fetch(`${base}api.php?ad`)).json()) as {
    MaterialWallpaper: { banner: string; fullScreen: string }[];
  };
  return doc.MaterialWallpaper[0];
}

const outcome = (page: Page, name: string) =>
  page.locator('#uploads li', { hasText: name }).locator('.outcome');

async function outcomeOf(page: Page, name: string): Promise<string> {
  return until(`the outcome of ${name}`, async () => {
    const row = page.locator('#uploads li', { hasText: name });
    if ((await row.count()) === 0) return undefined;
    const kind = await row.getAttribute('data-outcome');
    return kind ? `${kind}: ${await outcome(page, name).textContent()}` : undefined;
  });
}

/** A noise picture: it compresses badly, so it is large for its size in pixels. */
async function noisePng(name: string, side: number): Promise<string> {
  const file = path.join(scratch, name);
  const raw = randomBytes(side * side * 3);
  await writeFile(
    file,
    await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer(),
  );
  return file;
}

/** Console lines of each console page: the policy's refusals are reported there. */
const lines = new WeakMap<Page, string[]>();
const cspRefusals = (page: Page) =>
  (lines.get(page) ?? []).filter((line) => /Content Security Policy/i.test(line));

async function logIn(context: BrowserContext, server: ConsoleServer): Promise<Page> {
  const page = await context.newPage();
  const seen: string[] = [];
  lines.set(page, seen);
  page.on('console', (message) => seen.push(message.text()));
  await page.goto(server.admin);
  assert.match(page.url(), /\/admin\/login$/, 'the console sends a visitor to the log-in');
  await page.fill('#password', 'wrong one');
  await page.click('button[type=submit]');
  await until('the wrong-password message', async () =>
    (await page.textContent('#login-error'))?.includes('wrong password'),
  );
  await page.fill('#password', server.password);
  await page.click('button[type=submit]');
  await page.waitForSelector('body[data-ready=true]');
  return page;
}

describe('publisher console', () => {
  it('logs in, uploads with progress, removes, flips the ads and logs out', async () => {
    const server = await startConsoleServer(LIMITS);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await logIn(context, server);
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));

      const small = [
        await makeImage(scratch, 'dune.jpg', 600, 900, [200, 150, 90]),
        await makeImage(scratch, 'lagoon.jpg', 640, 480, [30, 140, 180]),
      ];
      const large = await noisePng('static.png', 800);
      // The large picture goes up slowly, so its bar is seen between empty and full.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 400 * 1024,
      });
      await page.fill('#category', '3');
      await page.setInputFiles('#files', [large, ...small]);

      const seen = new Set<number>();
      const overall = new Set<number>();
      await until(
        'the large upload to finish',
        async () => {
          const [bar, all] = await Promise.all([
            page
              .locator('#uploads li', { hasText: 'static.png' })
              .locator('progress')
              .evaluate((el) => (el as HTMLProgressElement).value),
            page.locator('#overall-progress').evaluate((el) => (el as HTMLProgressElement).value),
          ]);
          if (bar > 0 && bar < 1) seen.add(Math.round(bar * 100));
          if (all > 0 && all < 1) overall.add(Math.round(all * 100));
          return (await page.locator('#uploads li[data-outcome]').count()) === 3;
        },
        60_000,
      );
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      assert.ok(seen.size >= 3, `the file's bar moved: ${[...seen].join(', ')}`);
      assert.ok(overall.size >= 3, `the overall bar moved: ${[...overall].join(', ')}`);
      for (const name of ['static.png', 'dune.jpg', 'lagoon.jpg']) {
        assert.match(await outcomeOf(page, name), /^imported: imported as #\d+$/, name);
      }

      // In the view and in the app's document, with the category chosen at upload.
      await until('three tiles', async () => (await page.locator('.tile').count()) === 3);
      const names = await page.locator('.tile .name').allTextContents();
      assert.deepEqual([...names].sort(), ['dune.jpg', 'lagoon.jpg', 'static.png']);
      const home = await catalogue(server.url);
      assert.equal(home.length, 3);
      assert.ok(home.every((e) => e.cat_id === '3'));
      const meta = await page
        .locator('.tile', { hasText: 'dune.jpg' })
        .locator('.meta')
        .textContent();
      assert.match(meta ?? '', /cat 3 · \d{4}-\d\d-\d\d · [\d.]+ KiB · 600×900/);
      await until('the thumbnails to load', () =>
        page
          .locator('.tile img')
          .evaluateAll((imgs) =>
            imgs.every(
              (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      );

      // A change made with the CLI meanwhile shows up by itself.
      const fromCli = await makeImage(scratch, 'from-cli.jpg', 500, 700, [90, 40, 120]);
      await importFiles(server.dataDir, [fromCli]);
      await until(
        'the CLI import in the view',
        async () => (await page.locator('.tile', { hasText: 'from-cli.jpg' }).count()) === 1,
      );

      // A new category for one entry.
      const dune = page.locator('.tile', { hasText: 'dune.jpg' });
      const duneId = await dune.getAttribute('data-id');
      await dune.locator('.cat').fill('7');
      await dune.locator('.save-cat').click();
      await until('the new category in the document', async () =>
        (await catalogue(server.url)).some((e) => e.id === duneId && e.cat_id === '7'),
      );
      await until('the new category in the view', async () =>
        (await dune.locator('.meta').textContent())?.startsWith('cat 7 '),
      );

      // Remove one, after the confirmation.
      const lagoonTile = page.locator('.tile', { hasText: 'lagoon.jpg' });
      const lagoonId = await lagoonTile.getAttribute('data-id');
      page.once('dialog', (dialog) => void dialog.accept());
      await lagoonTile.locator('.remove').click();
      await until('the tile to go', async () => (await lagoonTile.count()) === 0);
      const left = await catalogue(server.url);
      assert.equal(left.length, 3);
      assert.ok(lagoonId && !left.some((e) => e.id === lagoonId), 'gone from the document');

      // Both ad switches, checked against what the app is served.
      assert.deepEqual(await adDocument(server.url), { id: '1', banner: '0', fullScreen: '0' });
      await page.check('#ad-banner');
      await until('the banner on', async () => (await adDocument(server.url))?.banner === '1');
      await page.check('#ad-fullscreen');
      await until(
        'the interstitial on',
        async () => (await adDocument(server.url))?.fullScreen === '1',
      );
      await until('the page to show the served document', async () =>
        (await page.textContent('#ad-document'))?.includes('"fullScreen":"1"'),
      );
      await page.uncheck('#ad-banner');
      await until('the banner off', async () => (await adDocument(server.url))?.banner === '0');

      await page.click('#logout');
      await page.waitForURL(/\/admin\/login$/);
      await page.goto(server.admin);
      assert.match(page.url(), /\/admin\/login$/, 'logged out for good');
      assert.deepEqual(pageErrors, []);
      assert.deepEqual(cspRefusals(page), [], 'nothing the page does needs more than its policy');
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a text file named .jpg and an over-limit file are refused with their reasons', async () => {
    const server = await startConsoleServer(LIMITS);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await logIn(context, server);
      const before = await catalogue(server.url);
      // Dropped onto the page, as from a file manager.
      await page.evaluate((limit) => {
        const data = new DataTransfer();
        data.items.add(new File(['these are notes, not a picture\n'], 'notes.jpg'));
        data.items.add(new File([new Uint8Array(limit + 1024)], 'huge.png'));
        const drop = document.getElementById('drop')!;
        drop.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
      }, LIMITS.maxBytes);
      assert.match(await outcomeOf(page, 'notes.jpg'), /^rejected: .*not a JPEG, PNG or WebP/);
      assert.match(await outcomeOf(page, 'huge.png'), /^rejected: .*too large.*3 MiB/);
      await page.waitForTimeout(1200);
      assert.deepEqual(await catalogue(server.url), before);
      assert.equal(await page.locator('.tile').count(), 0);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a catalogue of 10,000 entries comes in pages as the view scrolls', async (t) => {
    const server = await startConsoleServer(LIMITS);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      // Rows straight into the catalogue, all sharing one small thumbnail: the view is under
      // test here, not the import.
      const thumb = await sharp({
        create: { width: 60, height: 90, channels: 3, background: { r: 90, g: 120, b: 200 } },
      })
        .webp()
        .toBuffer();
      const catalogueDb = openCatalogue(server.dataDir);
      try {
        for (let i = 0; i < 10_000; i++) {
          const hash = createHash('sha256').update(`entry ${i}`).digest('hex');
          const image = storedName(hash, 'webp');
          await writeFile(path.join(server.dataDir, 'upload', 'thumbs', image), thumb);
          const id = catalogueDb.insertPending(
            {
              catId: String(1 + (i % 5)),
              imageDate: '2026-12-01',
              image,
              originalName: `picture ${i}.webp`,
              contentHash: hash,
              width: 600 + (i % 7) * 100,
              height: 900,
              bytes: 1000 + i,
              createdAt: Date.now(),
            },
            process.pid,
          );
          if (id) catalogueDb.markReady(id);
        }
      } finally {
        catalogueDb.close();
      }
      await until(
        'the documents to list 10,000',
        async () => (await catalogue(server.url)).length === 10_000,
      );

      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { longestTask: number };
        w.longestTask = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.longestTask = Math.max(w.longestTask, e.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${server.admin}login`);
      await page.fill('#password', server.password);
      const started = Date.now();
      await page.click('button[type=submit]');
      await page.locator('.tile').first().waitFor();
      const firstTiles = Date.now() - started;
      await until('the count', async () =>
        (await page.textContent('#count'))?.includes('10000 entries'),
      );
      const shown = await page.locator('.tile').count();
      assert.ok(shown > 0 && shown <= 300, `only the first pages are built: ${shown}`);
      for (let i = 0; i < 3; i++) {
        const before = await page.locator('.tile').count();
        await page.mouse.wheel(0, 200_000);
        await until('another page', async () => (await page.locator('.tile').count()) > before);
      }
      const after = await page.locator('.tile').count();
      assert.ok(after < 1000, `pages come in as the view scrolls: ${after}`);
      const ids = await page
        .locator('.tile')
        .evaluateAll((tiles) => tiles.map((tile) => Number((tile as HTMLElement).dataset.id)));
      assert.equal(new Set(ids).size, ids.length, 'no entry shown twice');
      assert.equal(Math.max(...ids), 10_000, 'newest first');
      const longest = await page.evaluate(
        () => (window as unknown as { longestTask: number }).longestTask,
      );
      t.diagnostic(
        `10,000 entries: first tiles after ${firstTiles} ms, ${shown} tiles built, ` +
          `${after} after three scrolls, longest main-thread task ${Math.round(longest)} ms`,
      );
    } finally {
      await context.close();
      await server.close();
    }
  });
});
