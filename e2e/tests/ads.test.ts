/*
 * Checks when the banner and the interstitial appear, with the ad switches set on a companion and
 * the random draw fixed in the page. companionWith runs before the page opens, so that the page's
 * first requests already get the wanted pictures and switches. fixDraws takes effect only on the
 * next load, which is why the tests that use it open, fix and then reload. counts reads the page's
 * own tally of ad loads and shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { makeImage } from '../harness/companion.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

/** Makes every draw of the interstitial chance come out as `value`. */
async function fixDraws(page: Page, value: number) {
  // Math.random gives value / 1000, so 2 becomes 0.002, and a draw scaled by 1000 lands on 2
  // again. An init script runs before the page's own scripts, on loads that start after this call.
  await page.addInitScript((v) => {
    Math.random = () => v / 1000;
  }, value);
}

async function companionWith(count: number, ads: { banner: boolean; fullScreen: boolean }) {
  const companion = await s.companion();
  const files = [];
  for (let i = 0; i < count; i++) {
    // Heights grow by 25 and the red by 10 per picture, so ten pictures run from 380 to 605 high
    // and differ in their bytes.
    files.push(await makeImage(s.scratch, `ad${i}.jpg`, 300, 380 + 25 * i, [10 * i, 80, 160]));
  }
  await companion.add(files);
  await companion.ads(ads);
  return companion;
}

/**
 * Undefined while the page holds no counters, hence the optional access in the assertions.
 */
const counts = (page: Page) =>
  page.evaluate(() => (globalThis as { __adsStandIn?: Record<string, number> }).__adsStandIn);

describe('ads', () => {
  it('shows the banner at the bottom over the grid, and the last row still scrolls above it', async () => {
    await companionWith(10, { banner: true, fullScreen: false });
    const { page } = await s.open();
    const banner = page.getByTestId('ad-banner');
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    assert.equal(Math.round(box.y + box.height), 915, 'at the bottom edge');
    assert.equal(Math.round(box.width), 412, 'as wide as the screen');

    const grid = page.getByTestId('wallpaper-grid');
    await page.getByTestId('wallpaper-tile').nth(5).waitFor();
    await page.waitForTimeout(800);
    // The browser clamps this to the furthest position the grid can scroll to.
    await grid.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(500);
    const lowest = await page
      .getByTestId('wallpaper-tile')
      .evaluateAll((tiles) => Math.max(...tiles.map((t) => t.getBoundingClientRect().bottom)));
    // The one pixel allows for fractional positions.
    assert.ok(lowest <= box.y + 1, `the last row ends at ${lowest}, above the banner at ${box.y}`);
  });

  it('an even draw shows the interstitial over the detail screen; closing it leaves the detail', async () => {
    await companionWith(2, { banner: false, fullScreen: true });
    const phone = await s.open();
    await fixDraws(phone.page, 2);
    await phone.page.reload();
    await phone.page.getByTestId('wallpaper-tile').first().waitFor();
    // A detail screen opened before any ad was requested could show none, so the test waits for
    // the first load to be counted.
    await phone.page.waitForFunction(
      () =>
        ((globalThis as { __adsStandIn?: { interstitialLoads: number } }).__adsStandIn
          ?.interstitialLoads ?? 0) > 0,
    );
    await phone.page.waitForTimeout(200); // the test ad arrives
    await phone.page.getByTestId('wallpaper-tile').first().click();
    await phone.page.getByTestId('ad-interstitial').waitFor();
    await phone.page.getByTestId('wallpaper-detail').waitFor({ state: 'attached' });
    await phone.page.getByRole('button', { name: 'Close ad' }).click();
    await phone.page.getByTestId('ad-interstitial').waitFor({ state: 'detached' });
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    const c = await counts(phone.page);
    assert.equal(c?.interstitialShows, 1);
    assert.equal(c?.interstitialLoads, 2, 'a fresh ad is fetched after the close');
    assert.equal(await phone.page.getByTestId('ad-banner').count(), 0);
  });

  it('an odd draw opens the detail screen with no ad', async () => {
    await companionWith(1, { banner: false, fullScreen: true });
    const phone = await s.open();
    // The switches are the same as in the even-draw test, so it is the draw of 3 that has to keep
    // the ad away.
    await fixDraws(phone.page, 3);
    await phone.page.reload();
    await phone.page.getByTestId('wallpaper-tile').first().waitFor();
    await phone.page.waitForTimeout(300);
    await phone.page.getByTestId('wallpaper-tile').first().click();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    assert.equal(await phone.page.getByTestId('ad-interstitial').count(), 0);
  });

  it('with both switches off no ad element exists, even on an even draw', async () => {
    await companionWith(1, { banner: false, fullScreen: false });
    const phone = await s.open();
    // 0 is even, so only the switches can hold the interstitial back.
    await fixDraws(phone.page, 0);
    await phone.page.reload();
    await phone.page.getByTestId('wallpaper-tile').first().click();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    // Gives a wrongly shown ad time to appear, since a count of 0 taken at once would prove
    // little.
    await phone.page.waitForTimeout(300);
    assert.equal(await phone.page.getByTestId('ad-banner').count(), 0);
    assert.equal(await phone.page.getByTestId('ad-interstitial').count(), 0);
    const c = await counts(phone.page);
    assert.equal(c?.interstitialLoads ?? 0, 0);
  });
});
