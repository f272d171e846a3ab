import { useContext, useSyncExternalStore } from 'react';
import type { MaterialWallpaper } from '../../models/vandramodel';
import { HomeContext } from '../homeContext';

/** What the catalogue says of a picture before it loads. */
export interface PictureHints {
  readonly size: { readonly width: number; readonly height: number } | undefined;
  readonly placeholder: string | undefined;
}

const NONE: PictureHints = Object.freeze({ size: undefined, placeholder: undefined });

// The last answer, so a screen's re-renders cost nothing; a first look-up is one pass over the
// tiles, cheaper than any index of them that a single tap would use.
let last: { tiles: readonly MaterialWallpaper[]; url: string; hints: PictureHints } | undefined;

function hintsFor(tiles: readonly MaterialWallpaper[], url: string | undefined): PictureHints {
  if (url === undefined) return NONE;
  if (last && last.tiles === tiles && last.url === url) return last.hints;
  const tile = tiles.find((t) => t.image === url);
  let hints = NONE;
  if (tile) {
    const { width, height, placeholder } = tile;
    const size = width !== undefined && height !== undefined ? { width, height } : undefined;
    if (size || placeholder !== undefined) hints = { size, placeholder };
  }
  last = { tiles, url, hints };
  return hints;
}

const noSubscription = () => () => undefined;
const NO_TILES: readonly MaterialWallpaper[] = Object.freeze([]);
const noTiles = () => NO_TILES;

/** The size and placeholder the catalogue gave for the image named `url`, if any. */
export function usePictureHints(url: string | undefined): PictureHints {
  const home = useContext(HomeContext);
  const tiles = useSyncExternalStore(
    home?.subscribe ?? noSubscription,
    home ? () => home.getSnapshot().tiles : noTiles,
  );
  return hintsFor(tiles, url);
}
