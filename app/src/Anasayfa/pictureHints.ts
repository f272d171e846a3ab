import { useContext, useSyncExternalStore } from 'react';
import type { MaterialWallpaper } from '../models/vandramodel';
import { HomeContext } from './homeContext';

/** What the catalogue says of a picture before it loads. */
export interface PictureHints {
  readonly size: { readonly width: number; readonly height: number } | undefined;
  readonly placeholder: string | undefined;
}

const NONE: PictureHints = Object.freeze({ size: undefined, placeholder: undefined });

// Built on the first look-up for a catalogue, then kept with it.
const indexes = new WeakMap<readonly MaterialWallpaper[], Map<string, PictureHints>>();

function hintsFor(tiles: readonly MaterialWallpaper[], url: string | undefined): PictureHints {
  if (url === undefined) return NONE;
  let index = indexes.get(tiles);
  if (!index) {
    index = new Map();
    for (const tile of tiles) {
      if (tile.image === undefined || index.has(tile.image)) continue;
      const { width, height, placeholder } = tile;
      const size = width !== undefined && height !== undefined ? { width, height } : undefined;
      if (size || placeholder !== undefined) index.set(tile.image, { size, placeholder });
    }
    indexes.set(tiles, index);
  }
  return index.get(url) ?? NONE;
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
