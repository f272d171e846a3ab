import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { catalogue, makeImage } from '../harness/companion.ts';
import { waitForConsole } from '../harness/browser.ts';
import { proxy } from '../harness/front.ts';
import { picture } from '../harness/pictures.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

describe('the detail screen', () => {
  it('opens the tapped wallpaper full size and a tap on it returns to the same grid', async () => {
    const companion = await s.companion();
    const files = [];
    for (let i = 0; i < 12; i++) {
      files.push(
        await makeImage(s.scratch, `w${i}.jpg`, 400, 500 + 40 * i, [20 * i, 100, 200 - 10 * i]),
      );
    }
    await companion.add(files);
    const entries = await catalogue(companion.url);
    const { page } = await s.open();
    await page.getByTestId('wallpaper-tile').nth(3).waitFor();
    await page.waitForTimeout(500);

    const scroller = page.getByTestId('wallpaper-grid');
    await scroller.evaluate((el) => (el.scrollTop = 700));
    await page.waitForTimeout(300);
    const offset = await scroller.evaluate((el) => el.scrollTop);
    assert.ok(offset > 0);

    // The tile under the middle of the screen (recycled cells sit off-screen in the DOM too).
    const src = await page.evaluate(
      () =>
        document
          .elementFromPoint(200, 450)
          ?.closest('[data-testid="wallpaper-tile"]')
          ?.querySelector('img')?.src,
    );
    const name = src!.split('/').at(-1)!;
    assert.ok(entries.some((e) => e.image === name));
    await page.mouse.click(200, 450);

    const picture = page.getByTestId('wallpaper-detail').locator('img');
    await picture.waitFor();
    assert.equal(await picture.getAttribute('src'), `${s.front.baseUrl}upload/${name}`);
    await page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    await page.getByRole('button', { name: 'Set Lockscreen' }).waitFor();
    // The covered grid is out of reach of assistive technology, and the window keeps its title.
    const hiddenGrid = page.locator('[aria-hidden="true"] [data-testid="wallpaper-grid"]');
    assert.equal(await hiddenGrid.count(), 1);
    assert.equal(await page.title(), 'Wallpapers');

    await page.getByTestId('wallpaper-detail').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    assert.equal(await scroller.evaluate((el) => el.scrollTop), offset);
    assert.equal(await hiddenGrid.count(), 0);
    assert.ok((await page.getByTestId('wallpaper-tile').count()) > 0);
  });

  it("the browser's Back closes the screen, not the app, and a started apply goes on", async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'back.jpg', 400, 600, [90, 30, 150])]);
    const phone = await s.open();
    const { page } = phone;
    const address = page.url();
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByRole('button', { name: 'Set Homescreen' }).click();
    // Back once the download runs, which outlives the screen.
    await waitForConsole(phone, (lines) => lines.some((l) => l.startsWith('DataReceived: ')));
    await page.goBack();
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    assert.equal(page.url(), address);
    await page.getByTestId('wallpaper-tile').first().waitFor();
    await waitForConsole(phone, (lines) => lines.includes('Task Done'), 30_000);

    // Closed by a tap, the screen takes its entry back off: the next Back leaves the app.
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByTestId('wallpaper-detail').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    await page.waitForFunction(() => history.state?.wallpaperDetail !== true);
  });

  it('re-centres the button row when a button shrinks to its circle', async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'row.jpg', 400, 700, [30, 90, 150])]);
    const { page } = await s.open();
    await page.getByTestId('wallpaper-tile').first().click();
    const home = page.getByRole('button', { name: 'Set Homescreen' });
    const lock = page.getByRole('button', { name: 'Set Lockscreen' });
    await lock.waitFor();
    const boxes = async () => {
      const [h, l] = [(await home.boundingBox())!, (await lock.boundingBox())!];
      return { home: h, lock: l, gap: l.x - (h.x + h.width), centre: (h.x + l.x + l.width) / 2 };
    };
    const centre = (await page.viewportSize())!.width / 2;
    const before = await boxes();
    assert.deepEqual([before.home.width, before.lock.width, before.gap], [150, 150, 15]);
    assert.ok(Math.abs(before.centre - centre) < 1, `row centred at ${before.centre}`);

    await home.click();
    await page.waitForTimeout(800);
    const after = await boxes();
    assert.deepEqual([after.home.width, after.lock.width, after.gap], [50, 150, 15]);
    assert.ok(Math.abs(after.centre - centre) < 1, `row centred at ${after.centre}`);
    assert.ok(after.home.x > before.home.x && after.lock.x < before.lock.x, 'both buttons moved');
  });

  it('a tap where the buttons will be does not close the screen before they are drawn', async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'held.jpg', 400, 700, [150, 90, 30])]);
    // The full picture is held back, so the buttons wait for their 300 ms at the latest.
    const forward = proxy(companion.url);
    s.front.handle((req, res) => {
      const full = req.url?.startsWith('/upload/') && !req.url.startsWith('/upload/thumbs/');
      if (full) setTimeout(() => forward(req, res), 3000);
      else forward(req, res);
    });
    const { page } = await s.open();
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByTestId('wallpaper-detail').waitFor();
    // The middle of the row's place at the bottom of the picture's box.
    const row = (await page.getByTestId('detail-buttons').boundingBox())!;
    assert.ok(row.width >= 315 && row.height >= 50, `row held at ${JSON.stringify(row)}`);
    const at = { x: row.x + row.width / 2, y: row.y + row.height / 2 };
    const there = await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y);
      return {
        buttons: document.querySelectorAll('[role="button"][aria-label^="Set "]').length,
        closes: target?.closest('[aria-label="Wallpaper"]') != null,
      };
    }, at);
    assert.deepEqual(there, { buttons: 0, closes: false });
    await page.mouse.click(at.x, at.y);
    await page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('wallpaper-detail').count(), 1);
  });

  it("shows the picture's pending state while the screen's own code is on its way", async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'late-code.jpg', 300, 400, [60, 60, 160])]);
    const { page } = await s.open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/detailScreen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload(); // the code may have come in already, before the route was set
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByTestId('wallpaper-detail-pending').getByRole('progressbar').waitFor();
    assert.equal(await page.getByTestId('wallpaper-detail').count(), 0);
    release();
    await page.getByTestId('wallpaper-detail').waitFor();
    assert.equal(await page.getByTestId('wallpaper-detail-pending').count(), 0);
  });

  it('closing while a button loads leaves the home screen as it was', async () => {
    const companion = await s.companion();
    await companion.add([
      await makeImage(s.scratch, 'x1.jpg', 300, 300, [200, 50, 50]),
      await makeImage(s.scratch, 'x2.jpg', 300, 300, [50, 200, 50]),
    ]);
    const { page } = await s.open();
    await page.getByTestId('wallpaper-tile').nth(1).waitFor();
    const before = await page.getByTestId('wallpaper-tile').count();
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByRole('button', { name: 'Set Homescreen' }).click();
    await page.waitForTimeout(100);
    await page.getByTestId('wallpaper-detail').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('wallpaper-tile').count(), before);
    assert.equal(await page.getByText('Please connect the internet!').count(), 0);
  });

  it('a full image that cannot load still leaves both buttons working', async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'gone.jpg', 300, 300, [9, 9, 9])]);
    const { page, console: lines } = await s.open();
    await page.getByTestId('wallpaper-tile').first().waitFor();
    s.front.handle((req, res) => res.writeHead(404).end(`no ${req.url}`));
    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByRole('button', { name: 'Set Lockscreen' }).click();
    await page.getByLabel('Set Lockscreen: failed').waitFor({ timeout: 10_000 });
    assert.ok(lines.includes('DataReceived: HTTP 404 Not Found'), lines.join('\n'));
  });

  it('a tile opens from the keyboard as well', async () => {
    const companion = await s.companion();
    await companion.add([await makeImage(s.scratch, 'keys.jpg', 300, 400, [90, 40, 160])]);
    const { page } = await s.open();
    const tile = page.getByRole('button', { name: 'Wallpaper 1 of 1' });
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    await page.getByTestId('wallpaper-detail').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    await tile.focus();
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
  });
});

describe("the detail screen's picture", () => {
  it('shows the placeholder until the picture has loaded, then the picture', async () => {
    const made = await picture(300, 500, 200);
    const doc = JSON.stringify({
      MaterialWallpaper: [
        { id: '1', cat_id: '1', image_date: '2026-12-20', image: 'held.jpg' },
      ].map((e) => ({ ...e, width: '300', height: '500', placeholder: made.placeholder })),
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    s.front.handle(async (req, res) => {
      if (req.url === '/api.php?home') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(doc);
      }
      if (req.url === '/api.php?ad') {
        return void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"MaterialWallpaper":[{"id":"1","banner":"0","fullScreen":"0"}]}');
      }
      if (req.url === '/upload/held.jpg') await held;
      if (req.url?.endsWith('/held.jpg')) {
        return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(made.bytes);
      }
      res.writeHead(404).end();
    });
    const { page } = await s.open();
    await page.getByTestId('wallpaper-tile').first().click();
    const look = () =>
      page
        .getByTestId('wallpaper-detail')
        .locator('[data-placeholder]')
        .evaluate((holder) => {
          const img = holder.querySelector('img')!;
          return {
            loaded: img.complete && img.naturalWidth > 0,
            opacity: getComputedStyle(img).opacity,
            under: getComputedStyle(holder).backgroundColor,
          };
        });
    try {
      const before = await look();
      assert.equal(before.loaded, false);
      assert.equal(before.opacity, '0', 'the picture shows before it has loaded');
      assert.notEqual(before.under, 'rgba(0, 0, 0, 0)', 'no placeholder under the picture');
    } finally {
      release();
    }
    const shown = (opacity: string) =>
      page.waitForFunction(
        (want) => {
          const img = document.querySelector<HTMLImageElement>(
            '[data-testid="wallpaper-detail"] img',
          );
          return (
            img !== null &&
            img.complete &&
            img.naturalWidth > 0 &&
            getComputedStyle(img).opacity === want
          );
        },
        opacity,
        { timeout: 10_000 },
      );
    await shown('1').catch(async () =>
      assert.fail(`the loaded picture stays hidden: ${JSON.stringify(await look())}`),
    );
  });
});
