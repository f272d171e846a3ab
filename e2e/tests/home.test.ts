/*
 * Drives the home screen in a browser page through Playwright and compares what is drawn with what
 * the server side was told to serve. One session, shared through `s`, is opened before the tests
 * and closed after them. A test usually prepares the server side first, by taking the front down,
 * giving it a handler or adding images to a companion, and only then opens a phone page, since the
 * page loads its catalogue while starting. `count()` looks once without waiting, so the checks for
 * absent elements come after a wait for a state that proves the page got that far.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { catalogue, makeImage } from '../harness/companion.ts';
import { proxy } from '../harness/front.ts';
import { startSession, type Session } from '../harness/session.ts';

/**
 * Assigned in the `before` hook, so it is undefined while the `describe` bodies run; use it only
 * inside tests or in helpers that tests call.
 */
let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

/** Per tile in document order: its thumbnail's address, column and whether it has loaded. */
const thumbnails = (phone: { page: import('playwright-core').Page }) =>
  phone.page.getByTestId('wallpaper-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      // A tile without an image still gives an entry, with `src` undefined and `complete` false,
      // so positions in the result match tile positions. The `naturalWidth` test is needed because
      // browsers also report `complete` for an image that failed to load.
      const img = tile.querySelector('img');
      return {
        src: img?.src,
        x: Math.round(tile.getBoundingClientRect().x),
        complete: img !== null && img.complete && img.naturalWidth > 0,
      };
    }),
  );

describe('the home screen', () => {
  it('shows the progress indicator while the catalogue is on its way', async () => {
    // The Promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    s.front.handle(async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"MaterialWallpaper":[]}');
    });
    const phone = await s.open();
    // The spinner must be seen before `release()` is called: the held response is what guarantees
    // that it is there to be seen.
    await phone.page.getByRole('progressbar').waitFor();
    release();
    await phone.page.getByRole('progressbar').waitFor({ state: 'detached' });
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 0);
  });

  it('says "Please connect the internet!" with the server down, and keeps saying it', async () => {
    // The front goes down before the page opens, so the first catalogue request is the one that
    // fails.
    await s.front.down();
    const phone = await s.open();
    await phone.page.getByText('Please connect the internet!').waitFor();
    await s.front.up();
    const companion = await s.companion();
    // With the server back and a wallpaper to show, a retry made without the user's doing would
    // produce a tile. The 1.5 second wait gives such a retry time to appear before the two counts
    // rule it out.
    await companion.add([await makeImage(s.scratch, 'late.jpg', 300, 400, [10, 200, 10])]);
    await phone.page.waitForTimeout(1500);
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 1);
    assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 0);
  });

  it('shows an empty grid for an empty catalogue, not the error', async () => {
    await s.companion();
    const phone = await s.open();
    // Waiting for the grid makes the zero counts below meaningful; on a page that had drawn
    // nothing yet they would pass too.
    await phone.page.getByTestId('wallpaper-grid').waitFor();
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 0);
    assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 0);
  });

  it('gives 3 entries 3 tiles in catalogue order over 2 columns', async () => {
    const companion = await s.companion();
    await companion.add([
      await makeImage(s.scratch, 'one.jpg', 400, 600, [200, 0, 0]),
      await makeImage(s.scratch, 'two.jpg', 600, 400, [0, 200, 0]),
      await makeImage(s.scratch, 'three.jpg', 400, 800, [0, 0, 200]),
    ]);
    // The expected order is read from the companion's own catalogue, so the test does not assume
    // that it equals the order of adding.
    const entries = await catalogue(companion.url);
    const phone = await s.open();
    // `nth` counts from zero, so this waits for the third tile. It has to come first: `every` on
    // an empty list is true, and the wait below would end at once with no images on the page.
    await phone.page.getByTestId('wallpaper-tile').nth(2).waitFor();
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="wallpaper-tile"] img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    const tiles = await thumbnails(phone);
    assert.deepEqual(
      tiles.map((t) => t.src),
      entries.map((e) => `${s.front.baseUrl}upload/thumbs/${e.image}`),
    );
    // Three tiles with two distinct rounded x positions means that two of them share a column.
    assert.equal(new Set(tiles.map((t) => t.x)).size, 2, 'two columns');
    assert.ok(tiles.every((t) => t.complete));
  });

  // The ad answer can arrive when the tiles are already drawn or while the catalogue is still
  // pending, so the same checks run for both orders.
  for (const order of ['catalogue first', 'ad switch first'] as const) {
    it(`shows every entry once after the ad check's redraw (${order})`, async () => {
      const companion = await s.companion();
      await companion.ads({ banner: true, fullScreen: false });
      await companion.add([
        await makeImage(s.scratch, 'a.jpg', 300, 500, [90, 10, 10]),
        await makeImage(s.scratch, 'b.jpg', 500, 300, [10, 90, 10]),
      ]);
      // Names the request to hold back, which is the opposite of the one that should win: for
      // 'catalogue first' the ad request waits 600 ms and the catalogue passes straight through.
      const slow = order === 'catalogue first' ? 'api.php?ad' : 'api.php?home';
      const forward = proxy(companion.url);
      s.front.handle((req, res) => {
        if (req.url?.endsWith(slow)) setTimeout(() => forward(req, res), 600);
        else forward(req, res);
      });
      const phone = await s.open();
      await phone.page.getByTestId('ad-banner').waitFor();
      await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
      // The wait for the second tile is also satisfied by more than two. The pause lets a late
      // redraw finish, so that entries drawn twice would show up as a count of 4 instead of 2.
      await phone.page.waitForTimeout(300);
      assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 2);
    });
  }

  it('a thumbnail that cannot load leaves its neighbours whole', async () => {
    const companion = await s.companion();
    await companion.add([
      await makeImage(s.scratch, 'ok1.jpg', 300, 300, [1, 2, 3]),
      await makeImage(s.scratch, 'bad.jpg', 300, 300, [4, 5, 6]),
      await makeImage(s.scratch, 'ok2.jpg', 300, 300, [7, 8, 9]),
    ]);
    const entries = await catalogue(companion.url);
    // The middle entry is broken so that there is a neighbour on either side to check.
    const broken = entries[1]!.image;
    const forward = proxy(companion.url);
    s.front.handle((req, res) => {
      if (req.url?.endsWith(`thumbs/${broken}`)) res.writeHead(404).end('<html>gone</html>');
      else forward(req, res);
    });
    const phone = await s.open();
    await phone.page.getByTestId('wallpaper-tile').nth(2).waitFor();
    // Gives the good thumbnails time to load and the bad one time to fail, so the `false` expected
    // for it is not just an image still on its way.
    await phone.page.waitForTimeout(1000);
    const tiles = await thumbnails(phone);
    assert.deepEqual(
      tiles.map((t) => t.complete),
      [true, false, true],
    );
    assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 3);
  });
});

describe('asking for the catalogue again in the preview', () => {
  /** A pull down with the mouse held, from the middle of `target`, `by` pixels long. */
  async function pullDown(page: import('playwright-core').Page, target: string, by = 140) {
    const box = (await page.getByTestId(target).boundingBox())!;
    const x = box.x + box.width / 2;
    // The drag starts 40 px below the target's top edge and is centred only horizontally. With the
    // default length it ends 180 px below that edge.
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Intermediate moves make this a drag and not a jump: 140 px in 12 steps is about 12 px per
    // move.
    await page.mouse.move(x, y + by, { steps: 12 });
    await page.mouse.up();
  }
  // Returns a page that still shows the failure message although the server is back with two
  // wallpapers. The order matters: the message must be on screen before the front comes up, or the
  // page could load normally and leave nothing to recover from.
  const offlineStart = async () => {
    await s.front.down();
    const phone = await s.open();
    await phone.page.getByText('Please connect the internet!').waitFor();
    await s.front.up();
    const companion = await s.companion();
    await companion.add([
      await makeImage(s.scratch, 'back1.jpg', 300, 400, [10, 200, 10]),
      await makeImage(s.scratch, 'back2.jpg', 400, 300, [200, 10, 10]),
    ]);
    return { phone, companion };
  };

  it('an offline start shows the grid after a pull down on the message', async () => {
    const { phone } = await offlineStart();
    // A short drag is no pull.
    await pullDown(phone.page, 'catalogue-failed', 20);
    // Time for a reload wrongly set off by the 20 px drag to replace the message before it is
    // counted.
    await phone.page.waitForTimeout(500);
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 1);

    await pullDown(phone.page, 'catalogue-failed');
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 0);
    assert.deepEqual(phone.pageErrors, []);
  });

  it('an offline start shows the grid when the page is shown again', async () => {
    const { phone } = await offlineStart();
    const visibility = (state: 'hidden' | 'visible') =>
      phone.page.evaluate((to) => {
        // An own property on `document` hides the browser's read-only value. It must be
        // configurable, because the second call redefines it and would otherwise throw. Overriding
        // the value fires no event, hence the dispatch by hand.
        Object.defineProperty(document, 'visibilityState', { value: to, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await visibility('visible');
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
    assert.equal(await phone.page.getByText('Please connect the internet!').count(), 0);
  });

  it('a pull down on the grid shows a new catalogue, keeping the tiles meanwhile, and opens no tile', async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'first.jpg', 300, 400, [1, 100, 200])]);
    const phone = await s.open();
    // The first catalogue has to be drawn before the handler below starts holding catalogue
    // requests.
    await phone.page.getByTestId('wallpaper-tile').first().waitFor();

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const forward = proxy(companion.url);
    // Only the catalogue request waits; thumbnails and the rest pass through. Once released, the
    // promise stays resolved, so later catalogue requests are not delayed.
    s.front.handle(async (req, res) => {
      if (req.url?.endsWith('api.php?home')) await held;
      forward(req, res);
    });
    // Added before the pull, so the held request, forwarded after `release()`, finds both images.
    // Until then the page can know only the first, which is why one tile is expected below.
    await companion.add([await makeImage(s.scratch, 'second.jpg', 400, 300, [200, 100, 1])]);
    await pullDown(phone.page, 'wallpaper-grid');
    await phone.page.getByLabel('Refreshing wallpapers').waitFor();
    assert.equal(await phone.page.getByTestId('wallpaper-tile').count(), 1, 'tiles kept');
    release();
    await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
    await phone.page.getByLabel('Refreshing wallpapers').waitFor({ state: 'detached' });
    // The pull started on a tile; letting go over it is no tap: the grid is still the screen in
    // front (a tap would have covered it with the detail screen at once).
    assert.equal(
      await phone.page.locator('[aria-hidden="true"] [data-testid="wallpaper-grid"]').count(),
      0,
    );
    assert.equal(await phone.page.getByRole('button', { name: 'Set Homescreen' }).count(), 0);
  });
});

describe('the grid beside a classic scrollbar', () => {
  it("lays its two columns out in the scroller's client width, clear of the scrollbar", async () => {
    const companion = await s.companion();
    const files = [];
    // Heights run from 600 to 880 px in steps of 40, giving the grid tall, uneven content to
    // scroll.
    for (let i = 0; i < 8; i++) {
      files.push(await makeImage(s.scratch, `bar${i}.jpg`, 400, 600 + 40 * i, [20 * i, 60, 90]));
    }
    await companion.add(files);
    const phone = await s.open();
    // A desktop browser's scrollbar: one that takes its width out of the scroller's.
    await phone.page.addStyleTag({
      content:
        '[data-testid="wallpaper-grid"]::-webkit-scrollbar { width: 17px; background: #ddd; }',
    });
    await phone.page.getByTestId('wallpaper-tile').nth(3).waitFor();
    // Leaves time for the layout to settle after the injected style has changed the scroller's
    // client width.
    await phone.page.waitForTimeout(300);
    const { client, outer, right, columns } = await phone.page
      .getByTestId('wallpaper-grid')
      .evaluate((grid) => {
        // Card edges are measured from the grid's own left edge, so the results do not depend on
        // where the grid sits in the page.
        const frame = grid.getBoundingClientRect();
        const cards = [...grid.querySelectorAll('[data-testid="wallpaper-card"]')].map((c) =>
          c.parentElement!.getBoundingClientRect(),
        );
        return {
          client: grid.clientWidth,
          outer: frame.width,
          right: Math.max(...cards.map((c) => c.right)) - frame.left,
          columns: new Set(cards.map((c) => Math.round(c.left - frame.left))).size,
        };
      });
    // Proves the injected scrollbar really takes space; with an overlay scrollbar both widths
    // would match and the check on the right column would show nothing. Asking for 15 of the 17 px
    // leaves room for rounding: an outer width of 400 gives a client width of 383, within the
    // limit of 385.
    assert.ok(client <= outer - 15, `the scrollbar takes room (client ${client} of ${outer})`);
    assert.equal(columns, 2);
    assert.ok(
      Math.abs(right - client) < 1,
      `the right column ends at ${right}, client width ${client}`,
    );
  });
});

describe('start-up on platforms without Firebase options', () => {
  for (const [platform, message] of [
    ['none', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['ios', 'DefaultFirebaseOptions have not been configured for ios'],
  ] as const) {
    it(`stops before any screen as "${platform}"`, async () => {
      await s.companion();
      // Empties the shared request log in place, so catalogue or ad calls from earlier tests do
      // not count against this start.
      s.front.requests.length = 0;
      const phone = await s.open(platform);
      await phone.page.waitForFunction(() => document.readyState === 'complete');
      // The console lines are collected on the test's side, where a wait inside the page cannot
      // see them, so they are polled every 50 ms for up to 10 seconds. The loop also ends on
      // timeout, which is why the assertion after it looks for the message again and prints the
      // whole console if it is absent.
      const deadline = Date.now() + 10_000;
      while (!phone.console.some((l) => l.includes(message)) && Date.now() < deadline) {
        await phone.page.waitForTimeout(50);
      }
      assert.ok(
        phone.console.some((l) => l.includes(message)),
        phone.console.join('\n'),
      );
      // Checked after the message has appeared, when start-up has already stopped; earlier, these
      // zeros could merely mean that the page was still loading.
      assert.equal(await phone.page.getByTestId('wallpaper-grid').count(), 0);
      assert.equal(await phone.page.getByRole('progressbar').count(), 0);
      assert.equal(s.front.requests.filter((r) => r.includes('api.php')).length, 0);
    });
  }
});

describe('where the pending and failed screens draw', () => {
  /** An element's box, and the stroke of its first SVG circle (the spinner's colour). */
  const look = (phone: { page: import('playwright-core').Page }, locator: string) =>
    phone.page
      .locator(locator)
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return {
          x: box.x,
          y: box.y,
          width: box.width,
          stroke: [...el.querySelectorAll('circle')].map((c) => getComputedStyle(c).stroke),
        };
      });

  it("draws the spinner in the page's top-left corner, in the theme's blue", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    s.front.handle(async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"MaterialWallpaper":[]}');
    });
    const phone = await s.open();
    await phone.page.getByRole('progressbar').waitFor();
    // The `finally` answers the held request even when an assertion fails, so it is not left
    // hanging in the shared session.
    try {
      // The spinner is measured while the response is held; after the release it would go away.
      const spinner = await look(phone, '[role="progressbar"]');
      assert.deepEqual(
        { x: spinner.x, y: spinner.y, stroke: spinner.stroke },
        // The theme's blue, #2196F3.
        { x: 0, y: 0, stroke: ['rgb(33, 150, 243)', 'rgb(33, 150, 243)'] },
      );
      // A small spinner, not one stretched across the page.
      assert.ok(spinner.width <= 40, `spinner ${spinner.width} px wide`);
    } finally {
      release();
    }
  });

  it('puts the message in the top-left corner', async () => {
    await s.front.down();
    const phone = await s.open();
    const message = phone.page.getByText('Please connect the internet!');
    await message.waitFor();
    // `boundingBox()` gives null for an element that is not visible, so the wait above is what
    // justifies the `!`.
    const box = (await message.boundingBox())!;
    assert.deepEqual({ x: box.x, y: box.y }, { x: 0, y: 0 });
    // Brings the shared front back up, so the session is not left offline after this test.
    await s.front.up();
  });
});
