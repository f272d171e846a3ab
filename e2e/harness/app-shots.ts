// The app's pictures for the README, from the Android preview over sample wallpapers with the
// test banner on: `cd e2e && npx tsx harness/app-shots.ts [out-dir]` after one browser test run
// (it reads that run's builds, E2E_CACHE_DIR/manifest.json, and needs CHROMIUM_PATH).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeSamples } from '../../server/src/index.ts';
import { cacheDir } from './build.ts';
import { startSession } from './session.ts';

const out = path.resolve(process.argv[2] ?? '../docs/images');
const built = JSON.parse(readFileSync(path.join(cacheDir, 'manifest.json'), 'utf8')) as Record<
  string,
  string
>;
Object.assign(process.env, built);

/** Every picture on screen has arrived and is decoded, so the shot shows what a user sees. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(400);
}

const s = await startSession();
try {
  const companion = await s.companion();
  await makeSamples(companion.dataDir, 12);
  await companion.ads({ banner: true });
  const { page } = await s.open();
  await page.getByTestId('wallpaper-tile').first().waitFor();
  await settled(page);
  await page.screenshot({ path: path.join(out, 'grid.png') });

  await page.getByTestId('wallpaper-tile').nth(1).click();
  const home = page.getByRole('button', { name: 'Set Homescreen' });
  await home.waitFor();
  await settled(page);
  await page.screenshot({ path: path.join(out, 'detail.png') });

  await home.click();
  // 500 ms of shrinking, the 3-second delay, then the success circle's second.
  await page.waitForTimeout(5000);
  await page.screenshot({ path: path.join(out, 'detail-applied.png') });
  process.stdout.write(`wrote grid.png, detail.png and detail-applied.png in ${out}\n`);
} finally {
  await s.close();
}
