import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { scripted, type ScriptedImage } from '../harness/scripted.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

/** Thumbnails' width-to-height ratios, none of them the neutral box's 3:4. */
const RATIOS = [0.5, 1, 2, 0.6, 1.5, 0.4, 0.8, 1.25];
const ENTRIES = 64;

/** A catalogue that gives no sizes: each tile learns its ratio from its loaded thumbnail. */
async function unsizedCatalogue(): Promise<ScriptedImage[]> {
  return Promise.all(
    Array.from({ length: ENTRIES }, async (_, i) => {
      const ratio = RATIOS[i % RATIOS.length]!;
      const bytes = await sharp({
        create: {
          width: 300,
          height: Math.round(300 / ratio),
          channels: 3,
          background: { r: (i * 37) % 256, g: 90, b: 160 },
        },
      })
        .jpeg()
        .toBuffer();
      return { name: `u${i}.jpg`, bytes };
    }),
  );
}

/**
 * What is wrong with the tiles drawn around the view now, or '' when nothing: a point of the
 * view no tile covers, two tiles of a column that overlap, a loaded tile whose card is not its
 * picture's shape, or a thumbnail in view still loading.
 */
function problems(page: Page): Promise<string> {
  return page.getByTestId('wallpaper-grid').evaluate((grid) => {
    const frame = grid.getBoundingClientRect();
    const found: string[] = [];
    for (let y = frame.top + 5; y < frame.bottom; y += 60) {
      for (const x of [frame.left + frame.width / 4, frame.left + (3 * frame.width) / 4]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('.grid-slot')) found.push(`no tile at ${Math.round(x)},${Math.round(y)}`);
      }
    }
    const slots = [...grid.querySelectorAll('.grid-slot')].map((slot) => {
      const r = slot.getBoundingClientRect();
      const card = slot.querySelector('[data-testid="wallpaper-card"]')!.getBoundingClientRect();
      const img = slot.querySelector('img');
      return {
        name: img?.src.split('/').at(-1),
        left: Math.round(r.left),
        top: r.top,
        bottom: r.bottom,
        inView: r.bottom > frame.top && r.top < frame.bottom,
        loaded: img !== null && img.complete && img.naturalWidth > 0,
        shape: img ? card.height - card.width * (img.naturalHeight / img.naturalWidth) : 0,
      };
    });
    for (const slot of slots) {
      if (!slot.loaded) {
        if (slot.inView) found.push(`${slot.name} in view is still loading`);
      } else if (Math.abs(slot.shape) > 1.5) {
        found.push(`${slot.name}'s card is ${slot.shape.toFixed(1)} px off its picture's height`);
      }
    }
    const byColumn = new Map<number, typeof slots>();
    for (const slot of slots) byColumn.set(slot.left, [...(byColumn.get(slot.left) ?? []), slot]);
    for (const column of byColumn.values()) {
      column.sort((a, b) => a.top - b.top);
      for (let i = 1; i < column.length; i++) {
        const [above, below] = [column[i - 1]!, column[i]!];
        if (above.bottom > below.top + 0.5) {
          found.push(`${above.name} overlaps ${below.name} by ${above.bottom - below.top} px`);
        }
      }
    }
    return found.join('\n');
  });
}

/** Waits until the tiles around the view have nothing wrong, or fails with what still is. */
async function settled(page: Page, where: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = await problems(page);
  while (last !== '') {
    if (Date.now() > deadline) assert.fail(`${where}, the grid never came right:\n${last}`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    last = await problems(page);
  }
}

/** Scrolls the grid to `top` and waits for its scroll event, the one the grid steps on. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.getByTestId('wallpaper-grid').evaluate(
    (grid, to) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no scroll event at ${to}`)), 5000);
        grid.addEventListener(
          'scroll',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        grid.scrollTop = to;
      }),
    top,
  );
}

describe('the grid of a catalogue without sizes', () => {
  it('places every tile anew as its thumbnail tells its ratio, screen after screen', async () => {
    s.front.handle(scripted(await unsizedCatalogue()));
    const { page, pageErrors } = await s.open();
    await page.getByTestId('wallpaper-tile').first().waitFor();
    await settled(page, 'at the top');
    const height = await page.getByTestId('wallpaper-grid').evaluate((g) => g.clientHeight);
    for (let screen = 1; screen <= 4; screen++) {
      // Half a screen at a time: the tiles just below the view are placed before they load.
      await scrollTo(page, (screen * height) / 2);
      await settled(page, `at half-screen ${screen}`);
    }
    assert.deepEqual(pageErrors, []);
  });

  it('builds the tiles around the view after a jump of several screens', async () => {
    s.front.handle(scripted(await unsizedCatalogue()));
    const { page, pageErrors } = await s.open();
    await page.getByTestId('wallpaper-tile').first().waitFor();
    await settled(page, 'at the top');
    const grid = page.getByTestId('wallpaper-grid');
    const height = await grid.evaluate((g) => g.clientHeight);
    await scrollTo(page, 4 * height);
    assert.ok((await grid.evaluate((g) => g.scrollTop)) >= 4 * height - 1, 'the grid is too short');
    await settled(page, 'four screens down');
    assert.deepEqual(pageErrors, []);
  });
});
