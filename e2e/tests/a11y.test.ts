/*
 * Checks the grid and the detail screen with axe-core and with real key presses. A test starts
 * with openGrid, which puts a new companion holding two pictures behind the shared session's front
 * and opens a new phone page on it. audit and focusNow then read the state inside the page and
 * hand back plain data to compare. The session is started once for the file and closed after the
 * last test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { makeImage } from '../harness/companion.ts';
import { startSession, type Session } from '../harness/session.ts';

let s: Session;
before(async () => (s = await startSession()));
after(() => s.close());

interface Finding {
  id: string;
  targets: string[];
}

/** axe-core's findings for the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  // The script stays for the life of the document, so a second audit of the same page does not add
  // it again.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axe.source });
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document);
    // A node's target is a list of selectors, joined here into one string so that buttonContrast
    // can match the label in it.
    return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * The white labels on the orange buttons are 3.08:1, under the 4.5:1 asked of text their size;
 * the colours are the app's own, so that one finding is expected, and only on those labels.
 */
const buttonContrast = (f: Finding) =>
  f.id === 'color-contrast' && f.targets.every((t) => /aria-label="Set (Home|Lock)screen"/.test(t));

async function openGrid() {
  const companion = await s.companion();
  await companion.add([
    await makeImage(s.scratch, 'a1.jpg', 300, 400, [200, 100, 50]),
    await makeImage(s.scratch, 'a2.jpg', 400, 300, [50, 100, 200]),
  ]);
  const phone = await s.open();
  // nth counts from 0, so this waits for the second tile.
  await phone.page.getByTestId('wallpaper-tile').nth(1).waitFor();
  return phone.page;
}

/** Where keyboard focus is: the element's accessible name and whether it is in the grid. */
const focusNow = (page: Page) =>
  page.evaluate(() => ({
    name: document.activeElement?.getAttribute('aria-label') ?? null,
    inGrid: document.activeElement?.closest('[data-testid="wallpaper-grid"]') != null,
  }));

describe('accessibility', () => {
  it('axe-core finds nothing on the grid, and on the detail screen only the buttons’ contrast', async () => {
    const page = await openGrid();
    assert.deepEqual(await audit(page), []);

    await page.getByTestId('wallpaper-tile').first().click();
    await page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    await page.getByRole('button', { name: 'Set Lockscreen' }).waitFor();
    const findings = await audit(page);
    // A contrast finding that also names another element fails the every() in buttonContrast and
    // so stays in this list.
    assert.deepEqual(
      findings.filter((f) => !buttonContrast(f)),
      [],
    );
    assert.equal(await page.getByRole('main', { name: 'Wallpaper details' }).count(), 1);
  });

  it('focus moves onto the detail screen, stays off the covered grid, and returns to the tile', async () => {
    const page = await openGrid();
    const tile = page.getByRole('button', { name: 'Wallpaper 2 of 2' });
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Set Lockscreen' }).waitFor();
    assert.deepEqual(await focusNow(page), { name: 'Wallpaper', inGrid: false });

    const seen = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusNow(page));
    }
    // With nothing focused, inGrid is false too, so the check for Set Homescreen below is what
    // proves that Tab reached a control.
    assert.ok(
      seen.every((f) => !f.inGrid),
      JSON.stringify(seen),
    );
    assert.ok(seen.some((f) => f.name === 'Set Homescreen'));

    // Without exact, the name would also match the tiles, such as "Wallpaper 2 of 2".
    await page.getByRole('button', { name: 'Wallpaper', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('wallpaper-detail').waitFor({ state: 'detached' });
    assert.deepEqual(await focusNow(page), { name: 'Wallpaper 2 of 2', inGrid: true });
  });

  it('a button that has keyboard focus shows its focus ring around it', async () => {
    const page = await openGrid();
    await page.getByTestId('wallpaper-tile').first().click();
    const home = page.getByRole('button', { name: 'Set Homescreen' });
    await home.waitFor();
    await page.waitForTimeout(300);
    // A strip just outside the button's left edge, where the ring is drawn.
    const box = (await home.boundingBox())!;
    // Four pixels wide and 12 high, centred on the button's height: a button at x 20, y 700 and 48
    // high gives x 16, y 718.
    const strip = { x: box.x - 4, y: box.y + box.height / 2 - 6, width: 4, height: 12 };
    const before = await page.screenshot({ clip: strip });
    // The first screenshot has to be taken before focus arrives. Tab is pressed at most five times
    // and stops at the button, as a further press would move the focus on.
    for (let i = 0; i < 5 && (await focusNow(page)).name !== 'Set Homescreen'; i++) {
      await page.keyboard.press('Tab');
    }
    assert.equal((await focusNow(page)).name, 'Set Homescreen');
    const after = await page.screenshot({ clip: strip });
    assert.notDeepEqual(after, before);
  });
});
