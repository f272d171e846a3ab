import type { BenchPhone } from './phone.ts';
import { firstPaint, until } from './startup.ts';

export interface TapResult {
  /** Tap on the first tile to the full picture's first paint, ms. */
  toDetail: number;
  /** Tap on the full picture to the grid showing again (its next frame), ms. */
  back: number;
}

/** Runs in the page: resolves at the first frame in which the first tile is on top again. */
function gridShown(): Promise<number> {
  return new Promise((resolve) => {
    const check = (now: number) => {
      const tile = document.querySelector('[data-testid="wallpaper-tile"]');
      const detail = document.querySelector('[data-testid="wallpaper-detail"]');
      const box = tile?.getBoundingClientRect();
      const hit =
        box && box.height > 0
          ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          : null;
      if (!detail && tile && hit && tile.contains(hit)) resolve(now);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

export async function measureTap(phone: BenchPhone): Promise<TapResult> {
  const { page } = phone;
  // Tiles move while they learn their ratios; tap once the first one has stayed put.
  const tile = page.getByTestId('wallpaper-tile').first();
  let box = await tile.boundingBox();
  for (let settled = 0; settled < 3;) {
    await page.waitForTimeout(200);
    const now = await tile.boundingBox();
    settled = now && box && now.y === box.y && now.height === box.height ? settled + 1 : 0;
    box = now;
  }
  if (!box) throw new Error('the first tile has no box');
  const tapsBefore = (await phone.probe()).taps.length;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const toDetail = await until(
    phone,
    async () => {
      const probe = await phone.probe();
      const tappedAt = probe.taps[tapsBefore];
      if (tappedAt === undefined) return undefined;
      const painted = firstPaint(probe.paints, 'full', tappedAt);
      return painted === undefined ? undefined : painted - tappedAt;
    },
    'the full picture paint after a tap',
    60_000,
  );
  await page.waitForTimeout(500);
  const shown = page.evaluate(gridShown);
  // The picture fills the middle of the screen; a tap there closes the detail screen.
  await page.touchscreen.tap(206, 200);
  const backAt = await shown;
  const tappedBack = (await phone.probe()).taps[tapsBefore + 1];
  if (tappedBack === undefined) throw new Error('the tap on the detail screen was not seen');
  return { toDetail, back: backAt - tappedBack };
}
