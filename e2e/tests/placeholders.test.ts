/*
 * Runs the app in a browser page against a wallpaper server made by the test, to check that tiles
 * keep their place while thumbnails load and that one start costs one catalogue request. The
 * fixtures supply both the JSON the server sends and the sizes the assertions expect. The server
 * parks thumbnail answers until released, so the first test can read the page before and after the
 * pictures arrive. Both tests share one session, and each sets its own handler before opening a
 * page.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { picture } from '../harness/pictures.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

interface Fixture {
  /** The image's name; undefined for an entry the catalogue gave no name. */
  name: string | undefined;
  width: number;
  height: number;
  /** The thumbnail's bytes; undefined when the server answers 404. */
  bytes: Buffer | undefined;
  placeholder: string | undefined;
}

async function fixtures(): Promise<Fixture[]> {
  // Each row covers one layout or failure case: wider than the column, narrower than it, very
  // tall, a thumbnail that answers 404, and an entry without a name.
  const sizes: [string | undefined, number, number, 'ok' | 'missing'][] = [
    ['portrait.jpg', 300, 500, 'ok'],
    ['landscape.jpg', 540, 300, 'ok'],
    ['tiny.jpg', 100, 150, 'ok'],
    ['tall.jpg', 200, 600, 'ok'],
    ['gone.jpg', 400, 400, 'missing'],
    [undefined, 300, 400, 'ok'],
    ['square.jpg', 250, 250, 'ok'],
  ];
  // Promise.all keeps the order of the rows, so index i means the same picture in the fixtures,
  // the catalogue and the drawn tiles.
  return Promise.all(
    sizes.map(async ([name, width, height, state], i) => {
      const made = await picture(width, height, i * 50);
      return {
        name,
        width,
        height,
        bytes: state === 'ok' ? made.bytes : undefined,
        placeholder: made.placeholder,
      };
    }),
  );
}

/** A wallpaper server whose thumbnails wait until released; it counts catalogue requests. */
function holdingServer(list: readonly Fixture[]) {
  // Sizes go out as strings. A missing name is sent as null, because JSON.stringify would drop an
  // undefined value together with its key.
  const doc = JSON.stringify({
    MaterialWallpaper: list.map((f, i) => ({
      id: String(i + 1),
      cat_id: '1',
      image_date: '2026-12-21',
      image: f.name ?? null,
      width: String(f.width),
      height: String(f.height),
      placeholder: f.placeholder,
    })),
  });
  // Each entry is a closure over its own response, so a parked request stays open until release()
  // runs it.
  const parked: (() => void)[] = [];
  let released = false;
  const counts = { home: 0 };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = decodeURIComponent(req.url ?? '');
    if (url === '/api.php?home') {
      counts.home++;
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(doc);
    }
    if (url === '/api.php?ad') {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"MaterialWallpaper":[{"id":"1","banner":"0","fullScreen":"0"}]}');
    }
    // Any other path gives an empty name, which matches no fixture; it ends as a 404, and is
    // parked like a thumbnail before the release.
    const name = url.startsWith('/upload/thumbs/') ? url.slice('/upload/thumbs/'.length) : '';
    const fixture = list.find((f) => f.name === name);
    const answer = () =>
      fixture?.bytes
        ? res.writeHead(200, { 'content-type': 'image/jpeg' }).end(fixture.bytes)
        : res.writeHead(404).end();
    if (released) answer();
    else parked.push(answer);
  };
  return {
    handle,
    counts,
    // The flag is set first so that later requests are answered at once. splice(0) empties the
    // list as it hands it over, so a second call answers nothing twice.
    release() {
      released = true;
      parked.splice(0).forEach((answer) => answer());
    },
  };
}

interface Drawn {
  label: string;
  box: { x: number; y: number; width: number; height: number };
  placeholder: string | undefined;
  background: string;
  /**
   * An image that failed also counts as complete, so a natural width above zero is needed to tell
   * a loaded one.
   */
  loaded: boolean;
  opacity: string;
  error: boolean;
}

/** Every tile's box, its placeholder and whether its thumbnail is in, in catalogue order. */
function drawn(page: Page): Promise<Drawn[]> {
  // The callback runs inside the page: it can use the DOM but no variable of this module, and must
  // return plain data.
  return page.getByTestId('wallpaper-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      // The box measured is that of the card around the tile, since that is what would move in the
      // layout.
      const card = tile.closest('[data-testid="wallpaper-card"]')!;
      const { x, y, width, height } = card.getBoundingClientRect();
      const holder = tile.querySelector('[data-placeholder]');
      const img = tile.querySelector('img');
      return {
        label: tile.getAttribute('aria-label') ?? '',
        box: { x, y, width, height },
        placeholder: holder?.getAttribute('data-placeholder') ?? undefined,
        background: holder ? getComputedStyle(holder).backgroundImage : 'none',
        loaded: img !== null && img.complete && img.naturalWidth > 0,
        opacity: img ? getComputedStyle(img).opacity : '',
        error: tile.textContent?.includes('Image unavailable') ?? false,
      };
    }),
  );
}

describe('a catalogue with sizes and placeholders', () => {
  it('lays every tile out at its final height with its placeholder, and nothing moves as thumbnails arrive', async () => {
    const list = await fixtures();
    const server = holdingServer(list);
    s.front.handle(server.handle);
    const phone = await s.open();
    // Adds up the layout shift scores in a page global. The buffered option also delivers shifts
    // from before the observer was registered, so the first paint is covered.
    await phone.page.evaluate(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((entries) => {
        for (const e of entries.getEntries())
          w.__shift += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await phone.page
      .getByTestId('wallpaper-tile')
      .nth(list.length - 1)
      .waitFor();
    // The placeholders' pictures are decoded in idle time, soon after the first frame.
    await phone.page.waitForFunction(
      (n) => document.querySelectorAll('[data-placeholder="image"]').length === n,
      list.filter((f) => f.name !== undefined).length,
      { timeout: 5000 },
    );
    const held = await drawn(phone.page);

    // Column 206 px less the card's margins: at most 198 px wide, never wider than the picture.
    held.forEach((tile, i) => {
      const f = list[i]!;
      assert.equal(tile.label, `Wallpaper ${i + 1} of ${list.length}`);
      assert.equal(tile.loaded, false, `${tile.label} loaded while held`);
      if (f.name === undefined) {
        assert.ok(tile.error, 'an entry without a name keeps the error box');
        return;
      }
      // landscape.jpg (540 by 300) is cut to 198 wide and so 110 high; tiny.jpg (100 by 150) keeps
      // its own size.
      const width = Math.min(198, f.width);
      assert.ok(Math.abs(tile.box.width - width) < 0.5, `${tile.label}: ${JSON.stringify(tile)}`);
      const height = (width * f.height) / f.width;
      assert.ok(Math.abs(tile.box.height - height) < 1, `${tile.label}: ${JSON.stringify(tile)}`);
      assert.equal(tile.placeholder, 'image');
      assert.match(tile.background, /^url\("data:image\/png;base64,/);
      // The image element is already there but transparent, so the placeholder is what shows.
      assert.equal(tile.opacity, '0');
    });

    server.release();
    // Five of the seven entries count here: gone.jpg has no bytes, and the nameless one has bytes
    // but no address to ask for them.
    await phone.page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[data-testid="wallpaper-thumbnail"]')].filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length === n,
      list.filter((f) => f.bytes && f.name).length,
    );
    // Leaves time for the fade to finish, as the opacity is compared with exactly 1 below, and for
    // any late movement to show.
    await phone.page.waitForTimeout(500);
    const shown = await drawn(phone.page);
    // The boxes must be equal to the last fraction of a pixel, unlike the tolerant size checks
    // above.
    assert.deepEqual(
      shown.map((t) => t.box),
      held.map((t) => t.box),
      'a tile moved when its thumbnail arrived',
    );
    shown.forEach((tile, i) => {
      const f = list[i]!;
      if (f.name === undefined) return assert.ok(tile.error);
      // Loaded thumbnails have faded in; the one that failed leaves its placeholder showing.
      assert.equal(tile.opacity, f.bytes ? '1' : '0', tile.label);
      assert.equal(tile.loaded, f.bytes !== undefined, tile.label);
      assert.equal(tile.placeholder, 'image');
    });
    // Nothing on the page moved at all, from the first paint on (the body's margin included).
    assert.equal(await phone.page.evaluate('window.__shift'), 0, 'layout shift');
    assert.equal(server.counts.home, 1);
    assert.deepEqual(phone.pageErrors, []);
  });

  it('asks for the catalogue from the page head, and the app uses that answer: one request per start', async () => {
    const list = await fixtures();
    const server = holdingServer(list);
    // Released before any page opens, so no thumbnail is held in this test.
    server.release();
    s.front.handle(server.handle);
    // The counter runs on across both starts, so the total must be 1 after the first and 2 after
    // the second; an extra request in either breaks the match.
    for (let start = 1; start <= 2; start++) {
      const phone = await s.open();
      await phone.page
        .getByTestId('wallpaper-tile')
        .nth(list.length - 1)
        .waitFor();
      // The href property gives the absolute address, while getAttribute gives null for an absent
      // "as", where the property would give an empty string.
      const head = await phone.page.evaluate(() =>
        [...document.head.querySelectorAll('link')].map((l) => ({
          rel: l.rel,
          href: l.href,
          as: l.getAttribute('as'),
          crossOrigin: l.crossOrigin,
        })),
      );
      // The order counts too: preconnect comes before preload. The anonymous mode matters because
      // a browser reuses a preloaded answer only for a fetch with matching mode and credentials.
      assert.deepEqual(
        head.filter((l) => l.rel === 'preload' || l.rel === 'preconnect'),
        [
          { rel: 'preconnect', href: s.front.baseUrl, as: null, crossOrigin: null },
          {
            rel: 'preload',
            href: `${s.front.baseUrl}api.php?home`,
            as: 'fetch',
            crossOrigin: 'anonymous',
          },
        ],
      );
      // A second catalogue request could come after the tiles are drawn; the pause lets it reach
      // the counter first.
      await phone.page.waitForTimeout(300);
      assert.equal(server.counts.home, start, `catalogue requests after start ${start}`);
      assert.ok(
        !phone.console.some((line) => /preload/i.test(line)),
        `the browser complained about the preload: ${phone.console.join('\n')}`,
      );
      await phone.context.close();
    }
  });
});
