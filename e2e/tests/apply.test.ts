/*
 * Drives the Set Homescreen and Set Lockscreen buttons against a scripted server and checks the
 * console lines, the button's label and the files left in the page's private storage. A test goes
 * through openDetail, which puts a scripted handler behind the front and opens a phone page on one
 * picture, then presses and waits for "Task Done" or the failed label. Stored bytes are compared
 * with those the server was given, so a cut or mixed-up download is noticed. The images and the
 * session are shared by the whole file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForConsole, type PhonePage } from '../harness/browser.ts';
import { listOpfs, readOpfs } from '../harness/opfs.ts';
import {
  dropsMidBody,
  noisyJpeg,
  scripted,
  stallsMidBody,
  withoutLength,
  type FullImageAnswer,
  type ScriptedImage,
} from '../harness/scripted.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
let images: ScriptedImage[];
before(async () => {
  s = await startSession();
  // Different seeds and sizes make the two pictures differ, so the test with two screens can tell
  // whose bytes landed where.
  images = [
    { name: 'big.jpg', bytes: await noisyJpeg(200, 0) },
    { name: 'other.jpg', bytes: await noisyJpeg(120, 9) },
  ];
});
after(() => s.close());

async function openDetail(full?: FullImageAnswer, index = 0): Promise<PhonePage> {
  // Replaces whatever the test before left behind the front; an undefined full falls back to
  // withLength.
  s.front.handle(scripted(images, full));
  const phone = await s.open();
  await phone.page.getByTestId('wallpaper-tile').nth(index).click();
  await phone.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
  // The page is done with its own loading (the picture, or its failure) before the test presses.
  await phone.page.waitForLoadState('networkidle');
  return phone;
}

/**
 * The prefix "DataReceived: " is 14 characters long, so "DataReceived: 42%" gives 42. Error
 * messages with the same prefix do not match the pattern and are left out.
 */
const progress = (lines: string[]) =>
  lines.filter((l) => /^DataReceived: \d+%$/.test(l)).map((l) => Number(l.slice(14, -1)));
const wallpaper = (page: Page, target: 'home' | 'lock') =>
  readOpfs(page, `wallpaper/${target}.jpeg`);

describe('applying a wallpaper', () => {
  it('logs a rising series ending at 100%, then "Task Done", and sets exactly the served bytes', async () => {
    const phone = await openDetail();
    // Taken before the click, so the time covers the whole flow from the press on.
    const started = Date.now();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
    await waitForConsole(phone, (l) => l.includes('Task Done'), 30_000);
    assert.ok(Date.now() - started >= 3000, 'the download waits out its delay');
    const series = progress(phone.console);
    assert.ok(series.length >= 2, phone.console.join('\n'));
    // sort works in place, hence the copy. Equal neighbours would pass here, so the check on the
    // set below is what makes the rise strict.
    assert.deepEqual(
      [...series].sort((a, b) => a - b),
      series,
      'rising',
    );
    assert.equal(new Set(series).size, series.length, 'no percentage twice');
    assert.equal(series.at(-1), 100);
    assert.ok(phone.console.indexOf('Task Done') > phone.console.indexOf('DataReceived: 100%'));
    assert.deepEqual(await wallpaper(phone.page, 'home'), images[0]!.bytes);
    assert.equal(await wallpaper(phone.page, 'lock'), undefined);
    await phone.page.getByLabel('Set Homescreen: done').waitFor();
  });

  it('without a length logs no percentages and still sets the whole image', async () => {
    const phone = await openDetail(withoutLength);
    await phone.page.getByRole('button', { name: 'Set Lockscreen' }).click();
    await waitForConsole(phone, (l) => l.includes('Task Done'));
    assert.deepEqual(
      phone.console.filter((l) => l.startsWith('DataReceived')),
      [],
    );
    assert.ok(!phone.console.some((l) => l.includes('NaN')));
    assert.deepEqual(await wallpaper(phone.page, 'lock'), images[0]!.bytes);
  });

  // Both cases open the page against dropsMidBody; the second then also takes the front down, so
  // its download cannot even connect.
  for (const [name, fail] of [
    ['drops the connection mid-body', 'drop'],
    ['is unreachable', 'down'],
  ] as const) {
    it(`sets nothing and shows the error state when the server ${name}`, async () => {
      const phone = await openDetail(dropsMidBody);
      if (fail === 'down') await s.front.down();
      await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
      await phone.page.getByLabel('Set Homescreen: failed').waitFor({ timeout: 10_000 });
      // Does nothing when the front is still listening; after "down" it listens again on the same
      // port, which the following tests need.
      await s.front.up();
      // A failure is logged with the same prefix as progress, so a line that is not a percentage
      // is the error message, expected once.
      const failures = phone.console.filter(
        (l) => l.startsWith('DataReceived: ') && !/^DataReceived: \d+%$/.test(l),
      );
      assert.equal(failures.length, 1, phone.console.join('\n'));
      assert.ok(!phone.console.includes('Task Done'));
      assert.equal(await wallpaper(phone.page, 'home'), undefined);
      // listOpfs also gives an empty list when the folder does not exist, which counts as no part
      // file too.
      assert.deepEqual(
        (await listOpfs(phone.page, 'tmp')).filter((n) => n.endsWith('.part')),
        [],
        'no part file left behind',
      );
    });
  }

  it('gives up a download that receives nothing for 30 s: error state, nothing set', async () => {
    // The picture element still gets the whole image, so the page can settle and it is the
    // button's download that stalls.
    const phone = await openDetail(stallsMidBody);
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
    // 0.5 s of shrink, the 3 s delay, half the image, then 30 s of silence.
    await phone.page.getByLabel('Set Homescreen: failed').waitFor({ timeout: 60_000 });
    assert.ok(
      phone.console.includes(
        'DataReceived: The download received nothing for 30 s and was stopped',
      ),
      phone.console.join('\n'),
    );
    assert.ok(!phone.console.includes('Task Done'));
    assert.equal(await wallpaper(phone.page, 'home'), undefined);
    assert.deepEqual(
      (await listOpfs(phone.page, 'tmp')).filter((n) => n.endsWith('.part')),
      [],
      'no part file left behind',
    );
  });

  it('both buttons at once set home and lock to the same correct bytes', async () => {
    const phone = await openDetail();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
    // Pressed without waiting for the first, so the two flows overlap.
    await phone.page.getByRole('button', { name: 'Set Lockscreen' }).click();
    // One "Task Done" could come from either flow, so the wait is for two such lines.
    await waitForConsole(phone, (l) => l.filter((x) => x === 'Task Done').length === 2);
    assert.deepEqual(await wallpaper(phone.page, 'home'), images[0]!.bytes);
    assert.deepEqual(await wallpaper(phone.page, 'lock'), images[0]!.bytes);
    await phone.page.getByLabel('Set Homescreen: done').waitFor();
    await phone.page.getByLabel('Set Lockscreen: done').waitFor();
  });

  it('overlapping flows of two screens each set their own image', async () => {
    const phone = await openDetail();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
    await phone.page.waitForTimeout(700); // the shrink is over; the flow has its delay running
    await phone.page.getByTestId('wallpaper-detail').click({ position: { x: 5, y: 5 } });
    await phone.page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    // nth(1) is the second picture, other.jpg, so the two flows must end with different bytes.
    await phone.page.getByTestId('wallpaper-tile').nth(1).click();
    await phone.page.getByRole('button', { name: 'Set Lockscreen' }).click();
    await waitForConsole(phone, (l) => l.filter((x) => x === 'Task Done').length === 2);
    assert.deepEqual(await wallpaper(phone.page, 'home'), images[0]!.bytes);
    assert.deepEqual(await wallpaper(phone.page, 'lock'), images[1]!.bytes);
  });

  it('still sets the wallpaper 3 s after the shrink when the screen was closed meanwhile', async () => {
    const phone = await openDetail();
    await phone.page.getByRole('button', { name: 'Set Homescreen' }).click();
    await phone.page.waitForTimeout(700); // the shrink is over; the delay runs
    await phone.page.getByTestId('wallpaper-detail').click({ position: { x: 5, y: 5 } });
    await phone.page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    await waitForConsole(phone, (l) => l.includes('Task Done'));
    assert.deepEqual(await wallpaper(phone.page, 'home'), images[0]!.bytes);
  });

  it('a phone that refuses leaves the error state and no "Task Done"', async () => {
    const phone = await openDetail();
    // Set after the page has loaded and before the press, because a reload would clear it.
    await phone.page.evaluate(() => {
      (globalThis as { __wallpaperStandIn?: { refuse: boolean } }).__wallpaperStandIn = {
        refuse: true,
      };
    });
    await phone.page.getByRole('button', { name: 'Set Lockscreen' }).click();
    await phone.page.getByLabel('Set Lockscreen: failed').waitFor({ timeout: 10_000 });
    // The download itself completed, so the failure comes from setting the wallpaper.
    assert.ok(phone.console.includes('DataReceived: 100%'));
    assert.ok(!phone.console.includes('Task Done'));
    assert.equal(await wallpaper(phone.page, 'lock'), undefined);
  });
});
