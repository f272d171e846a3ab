// The console's picture for the README: `cd e2e && npx tsx harness/console-shot.ts [out.png]`
// (needs CHROMIUM_PATH). A desktop-sized window over sample wallpapers, after an upload batch.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeSamples, setAds } from '../../server/src/index.ts';
import { launch } from './browser.ts';
import { makeImage } from './companion.ts';
import { startConsoleServer } from './console.ts';

/**
 * A relative path is resolved against the working directory, so the default only fits a run from
 * e2e.
 */
const out = path.resolve(process.argv[2] ?? '../docs/images/console.png');
/**
 * 8 << 20 is 8,388,608 bytes. The 1080 x 1920 picture below has 2,073,600 pixels, well under the
 * pixel limit.
 */
const server = await startConsoleServer({ maxBytes: 8 << 20, maxPixels: 40_000_000 });
const scratch = await mkdtemp(path.join(os.tmpdir(), 'console-shot-'));
const browser = await launch();
try {
  await makeSamples(server.dataDir, 14);
  setAds(server.dataDir, { banner: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.admin}login`);
  await page.fill('#password', server.password);
  await page.click('button[type=submit]');
  // The page sets this mark itself; the file input is used only after it appears.
  await page.waitForSelector('body[data-ready=true]');
  const notes = path.join(scratch, 'notes.jpg');
  // Plain text under a .jpg name, so the batch holds one file that is no image beside a real one.
  await writeFile(notes, 'not a picture\n');
  await page.setInputFiles('#files', [
    await makeImage(scratch, 'evening-dunes.jpg', 1080, 1920, [196, 120, 70]),
    notes,
  ]);
  // Two files were chosen, so two outcomes mean that the whole batch is finished, whatever each
  // outcome was.
  await page.waitForFunction(
    () => document.querySelectorAll('#uploads li[data-outcome]').length === 2,
  );
  // Only tiles that begin above the window's bottom edge are waited for. A broken image is also
  // `complete`, hence the width test.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.tile img')]
      .filter((img) => img.getBoundingClientRect().top < innerHeight)
      .every((img) => img.complete && img.naturalWidth > 0),
  );
  // A loaded image may still be undecoded; decode() resolves once it can be painted without delay.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLImageElement>('.tile img')].map((i) => i.decode()),
    ),
  );
  await page.waitForTimeout(500);
  await page.screenshot({ path: out });
  process.stdout.write(`wrote ${out}\n`);
} finally {
  await browser.close();
  await server.close();
  await rm(scratch, { recursive: true, force: true });
}
