import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import type { PhonePage } from '../harness/browser.ts';
import { FaultServer, html500, json, resetMidBody, type Answer } from '../harness/faults.ts';
import { picture } from '../harness/pictures.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

const ERROR_TEXT = 'Please connect the internet!';
const LOADING_SCREEN = '[data-testid="first-screen"]';
/** The most a colour channel of a smoothed edge may differ by between two layers. */
const EDGE_SHADE = 64;
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[^/]*\.js$/;

/** Pictures in the shapes a wallpaper server has: portraits, a square, a landscape, a tall one. */
const SIZES: [number, number][] = [
  [540, 960],
  [540, 540],
  [540, 300],
  [400, 1000],
  [540, 720],
  [540, 1170],
  [300, 450],
  [540, 960],
  [540, 810],
  [540, 600],
];

async function wallpaperServer(home?: (doc: string) => Answer) {
  const made = await Promise.all(SIZES.map(([w, h], i) => picture(w, h, i * 37)));
  const doc = JSON.stringify({
    MaterialWallpaper: made.map((p, i) => ({
      id: String(i + 1),
      cat_id: '1',
      image_date: '2026-12-21',
      image: `w${i}.jpg`,
      width: String(SIZES[i]![0]),
      height: String(SIZES[i]![1]),
      placeholder: p.placeholder,
    })),
  });
  const server = new FaultServer(home ? home(doc) : json(doc));
  made.forEach((p, i) =>
    server.put(`/upload/thumbs/w${i}.jpg`, { type: 'image/jpeg', bytes: p.bytes }),
  );
  s.front.handle(server.handle);
  return server;
}

/** Paths the page asked the server for more than once, and how often it asked for the catalogue. */
function requestsOf(server: FaultServer) {
  const seen = new Map<string, number>();
  for (const r of server.received) seen.set(r.url, (seen.get(r.url) ?? 0) + 1);
  return {
    catalogue: seen.get('/api.php?home') ?? 0,
    twice: [...seen].filter(([, n]) => n > 1).map(([url]) => url),
    thumbnails: [...seen.keys()].filter((url) => url.startsWith('/upload/thumbs/')).length,
  };
}

// Plain text, so the test runner's transpiler adds no helpers the page does not have.
const WATCH = `(() => {
  window.__shift = 0;
  window.__loadingScreenSeen = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  window.__unreadyAtHandOver = null;
  new MutationObserver(() => {
    if (document.querySelector('${LOADING_SCREEN} img')) window.__loadingScreenSeen = true;
    else if (window.__loadingScreenSeen && window.__unreadyAtHandOver === null) {
      // The loading screen has just gone, before the next paint: the grid's pictures in view
      // that were not yet drawn show as a flash of empty cards.
      window.__unreadyAtHandOver = [...document.querySelectorAll('[data-testid="wallpaper-thumbnail"]')]
        .filter((img) => { const r = img.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; })
        .filter((img) => !img.complete || getComputedStyle(img).opacity !== '1')
        .map((img) => img.src);
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

// The grid's pictures take their load event 10 frames late, as on a phone slower to decode than
// the loading screen was. Caught on the document: a load event never reaches the window.
const SLOW_GRID_PICTURES = `(() => {
  window.__slowed = 0;
  const late = new WeakSet();
  document.addEventListener('load', (event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || late.has(img)) return;
    if (img.dataset.testid !== 'wallpaper-thumbnail' || img.closest('${LOADING_SCREEN}')) return;
    event.stopImmediatePropagation();
    window.__slowed++;
    late.add(img);
    let frames = 10;
    const later = () => (--frames > 0 ? requestAnimationFrame(later) : img.dispatchEvent(new Event('load')));
    requestAnimationFrame(later);
  }, true);
})()`;

/** Opens the preview with the app's script held back until `release` is called. */
async function openHeld(
  also?: string,
): Promise<{ phone: PhonePage; asked: Promise<void>; release(): void }> {
  let route: Route | undefined;
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  const phone = await s.open('android', {
    beforeNavigate: async (page) => {
      await page.addInitScript({ content: WATCH });
      if (also) await page.addInitScript({ content: also });
      // Only the page's own script is held; the chunks it loads later go through.
      await page.route(APP_SCRIPT, (r) => {
        if (route) return void r.continue();
        route = r;
        asked();
      });
    },
  });
  return {
    phone,
    asked: wasAsked,
    release: () => void route?.continue(),
  };
}

interface Shown {
  src: string;
  box: string;
}

/** The pictures in view, where they are drawn; from the loading screen or from the app's grid. */
function picturesInView(page: Page, where: 'loading screen' | 'grid'): Promise<Shown[]> {
  const selector =
    where === 'grid' ? '[data-testid="wallpaper-thumbnail"]' : `${LOADING_SCREEN} img`;
  return page.locator(selector).evaluateAll((imgs) =>
    imgs
      .map((img) => ({ img: img as HTMLImageElement, r: img.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > 0 && r.top < window.innerHeight)
      .map(({ img, r }) => ({
        src: img.src,
        box: [r.x, r.y, r.width, r.height].map((v) => v.toFixed(2)).join(' '),
      }))
      .sort((a, b) => a.src.localeCompare(b.src)),
  );
}

async function pixels(page: Page): Promise<Buffer> {
  return sharp(await page.screenshot())
    .raw()
    .toBuffer();
}

/** How many pixels differ, and the largest difference of a colour channel. */
function difference(a: Buffer, b: Buffer): { pixels: number; of: number; most: number } {
  assert.equal(a.length, b.length, 'screenshots of different sizes');
  let pixels = 0;
  let most = 0;
  for (let i = 0; i < a.length; i += 3) {
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    if (d > 0) pixels++;
    most = Math.max(most, d);
  }
  return { pixels, of: a.length / 3, most };
}

const watched = {
  beforeNavigate: async (page: Page) => void (await page.addInitScript({ content: WATCH })),
};

const allLoaded = (selector: string) =>
  `(() => { const imgs = [...document.querySelectorAll('${selector}')];
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1'); })()`;

describe('the first screen, drawn before the app has loaded', () => {
  it('shows the thumbnails before the app is asked for; the app takes over with no visible change and no second download', async () => {
    const server = await wallpaperServer();
    const held = await openHeld();
    const { page } = held.phone;
    await page.waitForFunction(allLoaded(`${LOADING_SCREEN} img`), null, { timeout: 15_000 });
    // The app's script is asked for only once the first screen's thumbnails are in.
    await held.asked;
    assert.equal(await page.locator('#root').innerHTML(), '', 'the app ran before its script');
    const drawn = await picturesInView(page, 'loading screen');
    assert.ok(drawn.length >= 4, `only ${drawn.length} pictures on the first screen`);
    const before = await pixels(page);

    held.release();
    await page
      .locator(LOADING_SCREEN)
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => assert.fail('the app never took the first screen over'));
    assert.ok(await page.getByTestId('wallpaper-tile').count(), 'the grid is not there');
    assert.deepEqual(await picturesInView(page, 'grid'), drawn, 'a picture moved at the hand-over');
    // The grid's cards sit in other layers than the loading screen's, and Chromium smooths the
    // rounded edges of each layer a little differently: those pixels may differ a shade.
    const change = difference(await pixels(page), before);
    assert.ok(change.most <= EDGE_SHADE, `a pixel changed by ${change.most} of 255`);
    assert.ok(change.pixels < 0.01 * change.of, `${change.pixels} of ${change.of} pixels changed`);

    const asked = requestsOf(server);
    assert.equal(asked.catalogue, 1, 'catalogue requests');
    assert.deepEqual(asked.twice, [], 'asked for twice');
    assert.equal(await page.evaluate('window.__shift'), 0, 'layout shift');
    // The app is in charge now: a tap opens the wallpaper.
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByTestId('wallpaper-detail').waitFor({ timeout: 10_000 });
    assert.deepEqual(held.phone.pageErrors, []);
  });

  it("stays until the grid's pictures are drawn, when they come in frames after the loading screen's", async () => {
    await wallpaperServer();
    const held = await openHeld(SLOW_GRID_PICTURES);
    const { page } = held.phone;
    await page.waitForFunction(allLoaded(`${LOADING_SCREEN} img`), null, { timeout: 15_000 });
    await held.asked;
    held.release();
    await page
      .locator(LOADING_SCREEN)
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => assert.fail('the app never took the first screen over'));
    assert.ok(await page.evaluate('window.__slowed'), 'no grid picture was slowed');
    assert.deepEqual(
      await page.evaluate('window.__unreadyAtHandOver'),
      [],
      "the loading screen went before the grid's pictures in view were drawn",
    );
    assert.deepEqual(held.phone.pageErrors, []);
  });

  const failures: [string, Answer][] = [
    ['an error page', html500],
    ['JSON that is no catalogue', json('{"MaterialWallpaper":"none"}')],
    [
      'a first entry that is no entry',
      json('{"MaterialWallpaper":[5,{"id":"2","image":"w1.jpg"}]}'),
    ],
    ['an answer cut off halfway', resetMidBody('{"MaterialWallpaper":[]}'.repeat(50))],
  ];
  for (const [name, answer] of failures) {
    it(`draws nothing when the catalogue fails (${name}), and the app shows its message`, async () => {
      const server = await wallpaperServer(() => answer);
      const { page, pageErrors } = await s.open('android', watched);
      await page.getByText(ERROR_TEXT).waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate('window.__loadingScreenSeen'), false, 'a loading screen');
      const asked = requestsOf(server);
      assert.equal(asked.catalogue, 1, 'catalogue requests');
      assert.equal(asked.thumbnails, 0, 'thumbnails asked for');
      assert.deepEqual(pageErrors, []);
    });
  }

  /** The catalogue with `count` entries: the first screen's are in well before its end. */
  const longer = (doc: string, count: number) => {
    const list = (JSON.parse(doc) as { MaterialWallpaper: object[] }).MaterialWallpaper;
    const entries = Array.from({ length: count }, (_, i) => ({
      ...list[i % list.length],
      id: `${i + 1}`,
    }));
    return JSON.stringify({ MaterialWallpaper: entries });
  };
  const lateFailures: [string, (doc: string) => Answer][] = [
    ['cut off', (doc) => resetMidBody(longer(doc, 40))],
    ['a syntax error at its end', (doc) => json(longer(doc, 40).replace(/\]\}$/, ',]}'))],
    // Large enough to be parsed off the main thread.
    [
      'a syntax error at the end of 3,000',
      (doc) => json(longer(doc, 3000).replace(/\]\}$/, ',]}')),
    ],
  ];
  for (const [name, answer] of lateFailures) {
    it(`draws nothing when the catalogue fails after the first screen's entries (${name}), and the app shows its message`, async () => {
      const server = await wallpaperServer(answer);
      const { page, pageErrors } = await s.open('android', watched);
      await page.getByText(ERROR_TEXT).waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate('window.__loadingScreenSeen'), false, 'a loading screen');
      const asked = requestsOf(server);
      assert.equal(asked.catalogue, 1, 'catalogue requests');
      // The first screen was laid out, and its largest picture asked for, as the entries came.
      assert.ok(asked.thumbnails >= 1, 'the first screen was not laid out before the failure');
      assert.deepEqual(pageErrors, []);
    });
  }

  it('leaves the pending catalogue to the app’s spinner, and still hands the screen over once it arrives', async () => {
    let answer: (() => void) | undefined;
    const server = await wallpaperServer((doc) => (res) => (answer = () => json(doc)(res)));
    const { page, pageErrors } = await s.open('android', watched);
    await page.getByRole('progressbar').waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate('window.__loadingScreenSeen'), false, 'a loading screen');
    assert.ok(answer, 'the catalogue was not asked for');
    answer();
    await page.waitForFunction(allLoaded('[data-testid="wallpaper-thumbnail"]'), null, {
      timeout: 15_000,
    });
    await page.locator(LOADING_SCREEN).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.getByRole('progressbar').count(), 0);
    const asked = requestsOf(server);
    assert.equal(asked.catalogue, 1, 'catalogue requests');
    assert.deepEqual(asked.twice, [], 'asked for twice');
    assert.equal(await page.evaluate('window.__shift'), 0, 'layout shift');
    assert.deepEqual(pageErrors, []);
  });
});
