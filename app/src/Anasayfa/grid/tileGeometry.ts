// How big a tile is drawn, from what the catalogue says of its picture: plain numbers, shared by
// the grid and the page that draws the first screen before the app's script has run.

/** Until a thumbnail has loaded its ratio is unknown; a neutral portrait box holds its place. */
export const PLACEHOLDER_RATIO = 3 / 4;

/** How a tile is drawn: its width-to-height ratio and the widest it may be. */
export interface TileBox {
  readonly ratio: number;
  /** The picture's natural width in layout pixels; undefined: as wide as the column. */
  readonly maxWidth: number | undefined;
}

export const NEUTRAL_BOX: TileBox = Object.freeze({
  ratio: PLACEHOLDER_RATIO,
  maxWidth: undefined,
});

/** The companion server's thumbnails fit inside this box, keeping the ratio, never enlarged. */
export const THUMBNAIL_MAX_WIDTH = 540;
export const THUMBNAIL_MAX_HEIGHT = 1600;

/**
 * The width of the server's thumbnail of a picture this size, rounded as the server rounds
 * it: a tall picture's thumbnail is narrower than 540, bounded by its height.
 */
export function thumbnailWidth(width: number, height: number): number {
  const scale = Math.min(1, THUMBNAIL_MAX_WIDTH / width, THUMBNAIL_MAX_HEIGHT / height);
  return Math.max(1, Math.round(width * scale));
}

/** The final box of a tile whose full picture the catalogue says is this size. */
export function sizedBox(width: number, height: number): TileBox {
  return { ratio: width / height, maxWidth: thumbnailWidth(width, height) };
}
