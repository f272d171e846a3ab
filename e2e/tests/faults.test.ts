import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PhonePage } from '../harness/browser.ts';
import {
  catalogueOf,
  FaultServer,
  html500,
  json,
  resetMidBody,
  solidJpeg,
  stalled,
  type Answer,
  type ServedFile,
} from '../harness/faults.ts';
import { readOpfs } from '../harness/opfs.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
let jpeg: ServedFile;
before(async () => {
  s = await startSession();
  jpeg = { type: 'image/jpeg', bytes: await solidJpeg(300, 400, [30, 120, 200]) };
});
after(() => s.close());

const ERROR_TEXT = 'Please connect the internet!';
const TAP_BUDGET_MS = 200;

// Build-time settings that must never reach the console (app/settings/settings.js defaults).
const SECRETS = [
  'AIzaSyA0000000000000000000000000000demo',
  '1:123456789012:android:0123456789abcdef',
  'ca-app-pub-3940256099942544/9214589741',
  'ca-app-pub-3940256099942544/1033173712',
  'ca-app-pub-3940256099942544~3347511713',
];

/**
 * Taps are answered when the page has run the input's handlers and drawn the next frame. The
 * probe measures from the event's timestamp, which the browser takes when it receives the
 * touch, so a busy main thread shows up as a late answer. While probing, the page's own
 * handlers never see the touch, so a probe opens nothing.
 */
// Plain text, so the test runner's transpiler adds no helpers the page does not have.
const TAP_PROBE = `(() => {
  window.__taps = [];
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.__longest = Math.max(window.__longest, task.duration);
  }).observe({ type: 'longtask' });
  for (const kind of ['pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click']) {
    window.addEventListener(kind, (e) => e.stopImmediatePropagation(), true);
  }
  window.addEventListener('pointerdown', (e) => {
    e.stopImmediatePropagation();
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__taps.push(performance.now() - at), 0));
  }, true);
})()`;

async function installTapProbe(page: Page): Promise<void> {
  await page.evaluate(TAP_PROBE);
}

const FRAME_MS = 17;

/**
 * Taps an empty-looking spot and gives the longest answer so far: that of this tap, or of one
 * arriving as the longest task since the probe began started, which waits that task out.
 */
async function worstTapAnswer(page: Page): Promise<number> {
  const before = (await page.evaluate('window.__taps.length')) as number;
  await page.touchscreen.tap(206, 300);
  await page.waitForFunction(
    (n) => (window as unknown as { __taps: number[] }).__taps.length > n,
    before,
  );
  const { taps, longest } = (await page.evaluate(
    '({ taps: window.__taps, longest: window.__longest })',
  )) as { taps: number[]; longest: number };
  return Math.max(...taps, longest > 0 ? longest + FRAME_MS : 0);
}

/** What every fault must leave: no uncaught error, no setting in the log, a page that answers. */
async function assertHealthy(phone: PhonePage): Promise<void> {
  assert.deepEqual(phone.pageErrors, [], 'uncaught errors');
  // Failure descriptions name what failed ("Failed to fetch", "HTTP 404 Not Found"), never
  // the server's address.
  for (const secret of [...SECRETS, s.front.baseUrl]) {
    assert.ok(!phone.console.some((l) => l.includes(secret)), `the log holds ${secret}`);
  }
  await installTapProbe(phone.page);
  const ms = await worstTapAnswer(phone.page);
  assert.ok(ms < TAP_BUDGET_MS, `a tap took ${ms.toFixed(0)} ms to answer`);
}

/** Per tile, by its place in the catalogue: the thumbnail address and whether it drew. */
async function tiles(page: Page): Promise<Map<number, { src?: string; drawn: boolean }>> {
  const found = await page.getByTestId('wallpaper-tile').evaluateAll((list) =>
    list.map((tile) => {
      const img = tile.querySelector('img');
      return {
        label: tile.getAttribute('aria-label') ?? '',
        src: img?.getAttribute('src') ?? undefined,
        drawn: img !== null && img.complete && img.naturalWidth > 0,
      };
    }),
  );
  return new Map(found.map((t) => [Number(/Wallpaper (\d+) of/.exec(t.label)?.[1]) - 1, t]));
}

/** Every tile of a catalogue of `count`, scrolling down until each has been mounted once. */
async function allTiles(page: Page, count: number): Promise<Map<number, { drawn: boolean }>> {
  const seen = new Map<number, { drawn: boolean }>();
  for (let step = 0; step < 20 && seen.size < count; step++) {
    await settled(page);
    for (const [i, tile] of await tiles(page)) if (!seen.has(i)) seen.set(i, tile);
    await page.mouse.move(206, 450);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(300);
  }
  return seen;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="wallpaper-tile"] img')].every(
      (img) => (img as HTMLImageElement).complete,
    ),
  );
}

const fine = catalogueOf(['a.jpg', 'b.jpg']);

describe('a catalogue that cannot be read', () => {
  const invalidUtf8 = Buffer.concat([
    Buffer.from(fine.slice(0, 40)),
    Buffer.from([0xc3, 0x28]),
    Buffer.from(fine.slice(40)),
  ]);
  const cases: [string, Answer][] = [
    ['a 500 with an HTML page', html500],
    ['a truncated JSON body', json(fine.slice(0, -9))],
    ['invalid UTF-8', json(invalidUtf8)],
    ['invalid UTF-8 labelled utf-8', json(invalidUtf8, 200, 'application/json; charset=utf-8')],
    ['a connection reset mid-body', resetMidBody(fine)],
  ];
  for (const [name, answer] of cases) {
    it(`says "${ERROR_TEXT}" for ${name}`, async () => {
      s.front.handle(new FaultServer(answer).handle);
      const phone = await s.open();
      await phone.page.getByText(ERROR_TEXT).waitFor();
      await phone.page.waitForTimeout(300);
      assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 0);
      assert.equal(await phone.page.getByRole('progressbar').count(), 0);
      await assertHealthy(phone);
    });
  }

  it('shows the grid for a 500 whose body is a valid catalogue', async () => {
    s.front.handle(new FaultServer(json(fine, 500)).otherwise('/upload/', jpeg).handle);
    const phone = await s.open();
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
    await assertHealthy(phone);
  });
});

describe('a catalogue that is slow or large', () => {
  // The app's deadline for an answer is 15 s.
  it('keeps the progress indicator through a 12 s stall, answering taps, then shows the grid', async () => {
    s.front.handle(new FaultServer(stalled(12_000, json(fine))).otherwise('/upload/', jpeg).handle);
    const started = Date.now();
    const phone = await s.open();
    await phone.page.getByRole('progressbar').waitFor();
    await installTapProbe(phone.page);
    const latencies: number[] = [];
    while (Date.now() - started < 9_000) {
      await phone.page.waitForTimeout(3_000);
      latencies.push(await worstTapAnswer(phone.page));
      assert.equal(await phone.page.getByRole('progressbar').count(), 1, 'still waiting');
    }
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor({ timeout: 15_000 });
    assert.ok(Date.now() - started >= 11_000, 'the grid waited for the body');
    assert.ok(
      Math.max(...latencies) < TAP_BUDGET_MS,
      `worst tap answer: ${Math.max(...latencies).toFixed(0)} ms`,
    );
    assert.equal(await phone.page.getByText(ERROR_TEXT).count(), 0);
    await assertHealthy(phone);
  });

  it('gives up on a catalogue that does not answer within 15 s, with the message', async () => {
    s.front.handle(new FaultServer(stalled(120_000, json(fine))).handle);
    const started = Date.now();
    const phone = await s.open();
    await phone.page.getByRole('progressbar').waitFor();
    await phone.page.getByText(ERROR_TEXT).waitFor({ timeout: 30_000 });
    const waited = Date.now() - started;
    assert.ok(waited >= 14_000, `the message came after ${waited} ms`);
    assert.equal(await phone.page.getByRole('progressbar').count(), 0);
    await assertHealthy(phone);
  });

  it('shows a virtualised grid of 100,000 entries (10 MB) and stays responsive', async () => {
    const names = Array.from(
      { length: 100_000 },
      (_, i) => `wallpaper-${String(i).padStart(6, '0')}-${'x'.repeat(24)}.jpg`,
    );
    const doc = catalogueOf(names);
    assert.ok(doc.length > 10_000_000, `${doc.length} bytes`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = new FaultServer((res) => void held.then(() => json(doc)(res)));
    s.front.handle(server.otherwise('/upload/', jpeg).handle);
    const phone = await s.open();
    await phone.page.getByRole('progressbar').waitFor();
    await installTapProbe(phone.page);
    release();
    // Taps while the body arrives, is parsed and decoded, and the first tiles are laid out.
    const latencies: number[] = [];
    const grid = phone.page.getByTestId('wallpaper-tile').first();
    while (!(await grid.isVisible())) latencies.push(await worstTapAnswer(phone.page));
    for (let i = 0; i < 5; i++) latencies.push(await worstTapAnswer(phone.page));
    const mounted = await phone.page.getByTestId('wallpaper-tile').count();
    assert.ok(mounted > 0 && mounted < 200, `${mounted} tiles mounted`);
    await phone.page.getByLabel('Wallpaper 1 of 100000').waitFor();
    // Further down, later entries are built as they come into view.
    await phone.page.mouse.move(206, 450);
    for (let i = 0; i < 10; i++) await phone.page.mouse.wheel(0, 1500);
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="wallpaper-tile"]')].some(
        (t) => Number(/Wallpaper (\d+) of/.exec(t.getAttribute('aria-label') ?? '')?.[1]) > 40,
      ),
    );
    await assertHealthy(phone);
    assert.ok(
      Math.max(...latencies) < TAP_BUDGET_MS,
      `worst tap answer while loading: ${Math.max(...latencies).toFixed(0)} ms`,
    );
  });
});

describe("the grid's build band", () => {
  it('builds, and asks thumbnails for, about two screens of a 200-entry catalogue once idle', async () => {
    const names = Array.from({ length: 200 }, (_, i) => `band-${i}.jpg`);
    const server = new FaultServer(json(catalogueOf(names)));
    s.front.handle(server.otherwise('/upload/', jpeg).handle);
    const phone = await s.open();
    await phone.page.getByLabel('Wallpaper 1 of 200').waitFor();
    const counts = async () => ({
      tiles: await phone.page.getByTestId('wallpaper-tile').count(),
      thumbnails: new Set(
        server.received.filter((r) => r.url.startsWith('/upload/thumbs/')).map((r) => r.url),
      ).size,
    });
    // Idle: the page has had idle time three times in a row, 300 ms apart, with nothing new
    // built or asked for in between.
    let last = await counts();
    for (let quiet = 0; quiet < 3;) {
      await phone.page.evaluate(
        () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })),
      );
      await phone.page.waitForTimeout(300);
      const now = await counts();
      quiet = now.tiles === last.tiles && now.thumbnails === last.thumbnails ? quiet + 1 : 0;
      last = now;
    }
    // 300 x 400 thumbnails in 206-px columns: about 7 tiles a 915-px screen, so the screen in
    // view and the one below it are some 14 to 16 tiles.
    assert.ok(last.tiles >= 7 && last.tiles <= 24, `${last.tiles} tiles built`);
    assert.ok(
      last.thumbnails >= 7 && last.thumbnails <= 24,
      `${last.thumbnails} thumbnails asked for`,
    );
  });
});

describe('image names that URL parsing changes', () => {
  // Names are joined to the base URL as plain text, so the browser's URL parser decides what
  // goes on the request line: "#" starts a fragment, "?" a query, "../" climbs, "%xx" stays.
  const cases: { name: string; sent: string; reached: string | undefined; drawn: boolean }[] = [
    { name: 'plain.jpg', sent: '/upload/thumbs/plain.jpg', reached: 'own', drawn: true },
    {
      name: 'with space.jpg',
      sent: '/upload/thumbs/with%20space.jpg',
      reached: 'own',
      drawn: true,
    },
    { name: 'çé.jpg', sent: '/upload/thumbs/%C3%A7%C3%A9.jpg', reached: 'own', drawn: true },
    {
      name: 'hash#1.jpg',
      sent: '/upload/thumbs/hash',
      reached: '/upload/thumbs/hash',
      drawn: false,
    },
    {
      name: 'what?.jpg',
      sent: '/upload/thumbs/what?.jpg',
      reached: '/upload/thumbs/what',
      drawn: false,
    },
    { name: '100%.jpg', sent: '/upload/thumbs/100%.jpg', reached: undefined, drawn: false },
    // "%41" reaches the server as is, which decodes it: the tile shows another entry's file.
    {
      name: 'percent%41.jpg',
      sent: '/upload/thumbs/percent%41.jpg',
      reached: '/upload/thumbs/percentA.jpg',
      drawn: true,
    },
    { name: 'percentA.jpg', sent: '/upload/thumbs/percentA.jpg', reached: 'own', drawn: true },
    {
      name: '../api.php?home',
      sent: '/upload/api.php?home',
      reached: '/upload/api.php',
      drawn: false,
    },
    // Two levels up leaves upload/ and asks for the catalogue itself as a picture.
    { name: '../../api.php?home', sent: '/api.php?home', reached: '/api.php', drawn: false },
  ];

  it('requests what the browser makes of each name; other tiles are unaffected', async () => {
    const server = new FaultServer(json(catalogueOf(cases.map((c) => c.name))));
    for (const [i, c] of cases.entries()) {
      const file = { type: 'image/jpeg', bytes: await solidJpeg(400 + i, 150, [i * 20, 90, 60]) };
      server.put(`/upload/thumbs/${c.name}`, file).put(`/upload/${c.name}`, file);
    }
    s.front.handle(server.handle);
    const phone = await s.open();
    await phone.page.getByTestId('wallpaper-tile').first().waitFor();
    await phone.page.waitForTimeout(500);
    const shown = await allTiles(phone.page, cases.length);
    const images = server.received.filter((r) => r.dest === 'image');
    const seen = cases.map((c, i) => {
      const request = images.find((r) => r.url === c.sent);
      return {
        name: c.name,
        sent: request?.url,
        reached: request?.reached === `/upload/thumbs/${c.name}` ? 'own' : request?.reached,
        drawn: shown.get(i)?.drawn,
      };
    });
    assert.deepEqual(seen, cases);
    assert.deepEqual(
      images
        .filter((r) => r.reached !== undefined && !r.reached.startsWith('/upload/'))
        .map((r) => r.url),
      ['/api.php?home'],
      'only the two-levels-up name leaves upload/',
    );
    await assertHealthy(phone);
  });
});

describe('thumbnails that are not pictures, or are huge', () => {
  it('leaves broken tiles empty, scales a 50-megapixel one, and keeps the neighbours', async () => {
    const names = ['ok1.jpg', 'page.jpg', 'empty.jpg', 'huge.jpg', 'ok2.jpg'];
    const huge = await sharp50mp();
    const server = new FaultServer(json(catalogueOf(names)))
      .put('/upload/thumbs/ok1.jpg', jpeg)
      .put('/upload/thumbs/page.jpg', { type: 'text/html', bytes: Buffer.from('<h1>hi</h1>') })
      .put('/upload/thumbs/empty.jpg', { type: 'image/jpeg', bytes: Buffer.alloc(0) })
      .put('/upload/thumbs/huge.jpg', { type: 'image/jpeg', bytes: huge })
      .put('/upload/thumbs/ok2.jpg', jpeg);
    s.front.handle(server.handle);
    const phone = await s.open();
    await phone.page
      .getByTestId('wallpaper-tile')
      .nth(names.length - 1)
      .waitFor();
    await installTapProbe(phone.page);
    await settled(phone.page);
    await phone.page.waitForTimeout(500);
    const shown = await tiles(phone.page);
    assert.deepEqual(
      names.map((_, i) => shown.get(i)?.drawn),
      [true, false, false, true, true],
    );
    const boxes = await phone.page
      .getByTestId('wallpaper-tile')
      .evaluateAll((list) => list.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
    for (const box of boxes) {
      assert.ok(box.width > 0 && box.width <= 206 && box.height > 0, JSON.stringify(box));
    }
    const ms = await worstTapAnswer(phone.page);
    assert.ok(ms < TAP_BUDGET_MS, `a tap took ${ms.toFixed(0)} ms to answer`);
    await assertHealthy(phone);
  });
});

describe('cards and their pictures as drawn', () => {
  it('clips each card at radius 30 with its shadow, and never stretches a narrow thumbnail', async () => {
    const names = ['narrow.jpg', 'wide.jpg'];
    const server = new FaultServer(json(catalogueOf(names)))
      .put('/upload/thumbs/narrow.jpg', {
        type: 'image/jpeg',
        bytes: await solidJpeg(120, 200, [200, 60, 60]),
      })
      .put('/upload/thumbs/wide.jpg', {
        type: 'image/jpeg',
        bytes: await solidJpeg(540, 960, [60, 60, 200]),
      });
    s.front.handle(server.handle);
    const phone = await s.open();
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
    await settled(phone.page);
    await phone.page.waitForTimeout(300);
    const drawn = await phone.page.getByTestId('wallpaper-card').evaluateAll((cards) =>
      cards.map((card) => {
        const look = getComputedStyle(card);
        const clip = getComputedStyle(card.firstElementChild!);
        const img = card.querySelector('img')!.getBoundingClientRect();
        return {
          radius: look.borderRadius,
          overflow: look.overflow,
          shadow: look.boxShadow !== 'none',
          clipRadius: clip.borderRadius,
          clipOverflow: clip.overflow,
          card: card.getBoundingClientRect().toJSON() as DOMRect,
          img: { left: img.left, width: img.width, height: img.height },
        };
      }),
    );
    for (const card of drawn) {
      assert.deepEqual(
        [card.radius, card.overflow, card.shadow, card.clipRadius, card.clipOverflow],
        ['30px', 'hidden', true, '15px', 'hidden'],
      );
    }
    const [narrow, wide] = drawn;
    // 120 x 200 in a 206 px column: its own size, centred; the card wraps it.
    assert.deepEqual(narrow!.img, { left: 43, width: 120, height: 200 });
    assert.equal(narrow!.card.width, 120);
    // 540 x 960: down to the column less the card's margins (206 - 8), its ratio kept.
    assert.equal(wide!.img.width, 198);
    assert.ok(Math.abs(wide!.img.height - (198 * 960) / 540) < 1, JSON.stringify(wide!.img));
    await assertHealthy(phone);
  });
});

describe('applying from a download that is not the picture', () => {
  const page = { type: 'text/html; charset=utf-8', bytes: Buffer.from('<h1>Not here</h1>') };
  const cases: { name: string; image: string; file?: ServedFile }[] = [
    { name: 'a 404 page', image: 'gone.jpg' },
    {
      name: 'a 200 HTML page',
      image: 'page.jpg',
      file: page,
    },
    {
      name: 'a zero-byte body',
      image: 'empty.jpg',
      file: { type: 'image/jpeg', bytes: Buffer.alloc(0) },
    },
    {
      name: 'the catalogue, reached by "../api.php?home"',
      image: '../api.php?home',
    },
  ];
  for (const c of cases) {
    it(`sets nothing from ${c.name}`, async () => {
      const server = new FaultServer(json(catalogueOf([c.image])));
      server.put(`/upload/thumbs/${c.image}`, jpeg);
      if (c.file) server.put(`/upload/${c.image}`, c.file);
      s.front.handle(server.handle);
      const phone = await s.open();
      await phone.page.getByTestId('wallpaper-tile').first().click();
      await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
      await phone.page.getByLabel(/^Set Homescreen: (done|failed)$/).waitFor({ timeout: 15_000 });
      const set = await readOpfs(phone.page, 'wallpaper/home.jpeg');
      assert.deepEqual(
        {
          set: set?.subarray(0, 40).toString(),
          done: phone.console.includes('Task Done'),
          failed: await phone.page.getByLabel('Set Homescreen: failed').count(),
        },
        { set: undefined, done: false, failed: 1 },
      );
      await assertHealthy(phone);
    });
  }
});

/** A 10,000 x 5,000 JPEG: 50 megapixels, 200 MB once decoded, a few hundred KB on the wire. */
function sharp50mp(): Promise<Buffer> {
  return solidJpeg(10_000, 5_000, [200, 180, 20]);
}
