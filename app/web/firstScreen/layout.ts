// Where the first screen's tiles go: the grid's own layout, over the entries known so far.
import { cardHeight, cardLook } from '../../src/Anasayfa/grid/cardLook';
import { MasonryLayout } from '../../src/Anasayfa/grid/masonry';
import { GRID_COLUMNS } from '../../src/Anasayfa/grid/tileCss';
import { MaterialWallpaper } from '../../src/models/vandramodel';
import { NEUTRAL_BOX, sizedBox, type TileBox } from '../../src/Anasayfa/grid/tileGeometry';

/** The catalogue's entries as far as they are known, each decoded by the app's rule when asked. */
export interface Entries {
  readonly length: number;
  at(i: number): MaterialWallpaper;
}

/** The entries of `list`, as long as it is at the time. */
export function entriesOf(list: readonly unknown[]): Entries {
  const decoded: (MaterialWallpaper | undefined)[] = [];
  return {
    get length() {
      return list.length;
    },
    at: (i) => (decoded[i] ??= MaterialWallpaper.fromJson(list[i], `MaterialWallpaper[${i}]`)),
  };
}

/** One tile of the first screen: where it goes and what it shows. */
export interface Tile {
  readonly entry: MaterialWallpaper;
  readonly box: TileBox;
  readonly top: number;
  readonly left: number;
  /** Its picture's area in view, to ask for the largest first. */
  readonly area: number;
  readonly src: string;
}

export interface Screen {
  readonly columnWidth: number;
  readonly height: number;
  /** The window's size it was measured at. */
  readonly viewport: string;
}

const boxOf = (entry: MaterialWallpaper) =>
  entry.width !== undefined && entry.height !== undefined
    ? sizedBox(entry.width, entry.height)
    : NEUTRAL_BOX;

/**
 * The tiles of the first screen, laid out by the grid's rule, their pictures under
 * `thumbnails`; undefined while `entries` are not `complete` and too few to fill the screen (a
 * later one might still start in view). An entry shown that does not decode throws.
 */
export function firstScreenOf(
  entries: Entries,
  at: Screen,
  complete: boolean,
  thumbnails: string,
): Tile[] | undefined {
  const { columnWidth, height } = at;
  const layout = new MasonryLayout(entries.length, GRID_COLUMNS, (i) => {
    const box = boxOf(entries.at(i));
    return cardHeight(box.ratio, box.maxWidth, columnWidth);
  });
  layout.extendTo(height);
  // Placing stopped short of the entries known: every later one starts below the screen.
  if (!complete && layout.placed === entries.length) return undefined;
  return layout
    .inBand(0, height)
    .filter((i) => entries.at(i).image !== undefined)
    .map((i) => {
      const entry = entries.at(i);
      const top = layout.topOf(i);
      const box = boxOf(entry);
      const shownWidth = Math.min(columnWidth - 2 * cardLook.margin, box.maxWidth ?? Infinity);
      return {
        entry,
        box,
        top,
        left: layout.columnOf(i) * columnWidth,
        area: shownWidth * (Math.min(top + layout.placedHeight(i), height) - top),
        src: thumbnails + entry.image,
      };
    });
}
