// Which first screen goes on the page once the whole catalogue has been read: the one built
// early from its head if the catalogue agrees with it, a new one otherwise, or none.
import { buildScreen, type BuiltScreen } from './buildScreen';
import type { CheckedCatalogue } from './checkCatalogue';
import { measure, viewport } from './layer';
import { entriesOf, firstScreenOf, type Screen, type Tile } from './layout';
import type { Stage } from './stage';

/** A first screen built from the head of the catalogue's text, and what it was built from. */
export interface Early {
  readonly screen: BuiltScreen;
  /** The entries it was laid out from, and whether the head said they were all. */
  readonly entries: readonly unknown[];
  readonly complete: boolean;
  readonly at: Screen;
}

/**
 * The whole catalogue gives the same first screen as `early`: the same first entries (JSON
 * values), so many of them only if the head said so, and the page as large.
 */
function agrees(list: CheckedCatalogue, early: Early, at: Screen): boolean {
  const { entries, complete } = early;
  return (
    (complete ? list.length === entries.length : list.length >= entries.length) &&
    list.head.length >= entries.length &&
    entries.every((entry, i) => JSON.stringify(entry) === JSON.stringify(list.head[i])) &&
    at.columnWidth === early.at.columnWidth &&
    at.height === early.at.height
  );
}

/**
 * Draws the first screen of the catalogue (its list's `length` and first entries): `early` if
 * it is that same screen.
 */
export function draw(list: CheckedCatalogue, early: Early | undefined, stage: Stage): void {
  if (stage.removed || list.length === 0) return stage.startApp();
  // Measured again only if the window has changed since (a measure lays the page out).
  const at = early?.at.viewport === viewport() ? early.at : measure();
  if (early && agrees(list, early, at)) return early.screen.show();
  let tiles: Tile[] | undefined;
  try {
    const complete = list.head.length === list.length;
    tiles = firstScreenOf(entriesOf(list.head), at, complete, stage.thumbnails);
  } catch {
    // One of them does not decode: nothing is drawn. (The app decodes them all: a bad entry
    // further down fails its reading, and it takes this screen away.)
    return stage.startApp();
  }
  // Entries too small to fill the screen with the first ones: the app draws it.
  if (tiles === undefined) return stage.startApp();
  buildScreen(tiles, at, stage).show();
}
