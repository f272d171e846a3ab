import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MaterialWallpaper } from './models/vandramodel';
import { Picture } from './ui/Picture';
import { TilePress } from './ui/TilePress';
import {
  NEUTRAL_BOX,
  PLACEHOLDER_RATIO,
  sizedBox,
  type TileBox,
} from './Anasayfa/grid/tileGeometry';
import { UrlHelper } from './url';

export {
  PLACEHOLDER_RATIO,
  THUMBNAIL_MAX_HEIGHT,
  THUMBNAIL_MAX_WIDTH,
  thumbnailWidth,
  type TileBox,
} from './Anasayfa/grid/tileGeometry';

// Sizes learned from loaded thumbnails, so a tile scrolled back into view keeps its box at once.
const learned = new Map<string, TileBox>();
const sizeListeners = new Set<() => void>();

/** Two ratios (or heights) that differ by less than this share of the larger are the same. */
const TOLERANCE = 1e-3;

function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= TOLERANCE * Math.max(Math.abs(a), Math.abs(b));
}

export function thumbnailUri(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return UrlHelper.small_img_url + url;
  } catch {
    return undefined;
  }
}

/** Whether the catalogue gave this entry's size, so its box is final from the first frame. */
export function sizeKnown(tile: MaterialWallpaper | undefined): boolean {
  return tile?.width !== undefined && tile.height !== undefined;
}

/**
 * The box a tile for this entry is drawn in now: from the catalogue's size when it gave one
 * (final, whatever the thumbnail turns out to be), else from the loaded thumbnail, else neutral.
 */
export function tileBox(tile: MaterialWallpaper | undefined): TileBox {
  if (tile?.width !== undefined && tile.height !== undefined) {
    return sizedBox(tile.width, tile.height);
  }
  const uri = thumbnailUri(tile?.image);
  return (uri !== undefined && learned.get(uri)) || NEUTRAL_BOX;
}

/** Calls `listener` whenever a tile learns its thumbnail's size; returns the unsubscribe. */
export function onRatioLearned(listener: () => void): () => void {
  sizeListeners.add(listener);
  return () => sizeListeners.delete(listener);
}

/** The tile's box, redrawn when its thumbnail's size is learned. */
export function useTileBox(tile: MaterialWallpaper): TileBox {
  const uri = sizeKnown(tile) ? undefined : thumbnailUri(tile.image);
  const learnedBox = useSyncExternalStore(onRatioLearned, () =>
    uri === undefined ? undefined : learned.get(uri),
  );
  return learnedBox ?? tileBox(tile);
}

/** Records a loaded thumbnail's size; a ratio within a rounding error of the known one is no change. */
export function learnSize(uri: string, width: number, height: number): void {
  if (!(width > 0 && height > 0)) return;
  const ratio = width / height;
  const known = learned.get(uri);
  if (known && nearlyEqual(known.ratio, ratio) && known.maxWidth === width) return;
  learned.set(uri, Object.freeze({ ratio, maxWidth: width }));
  sizeListeners.forEach((listener) => listener());
}

export interface FixtuvalProps {
  /** The entry's image file name; absent when the catalogue gave none. */
  readonly url: string | undefined;
  readonly label: string;
  readonly onPress: (url: string | undefined) => void;
  /** The width-to-height ratio the card draws the tile at. */
  readonly ratio: number;
  /** The box is final (the catalogue gave the size): the loaded thumbnail changes nothing. */
  readonly sized: boolean;
  /** The entry's ThumbHash, shown until the thumbnail is in. */
  readonly placeholder: string | undefined;
}

function Tile({ url, label, onPress, ratio, sized, placeholder }: FixtuvalProps) {
  const uri = thumbnailUri(url);
  const onSize = useCallback(
    (width: number, height: number) => {
      if (uri !== undefined) learnSize(uri, width, height);
    },
    [uri],
  );

  return (
    <TilePress
      testID="wallpaper-tile"
      label={label}
      hint="Opens the wallpaper"
      onPress={() => onPress(url)}
    >
      {uri === undefined ? (
        <UnavailablePicture />
      ) : (
        <Picture
          testID="wallpaper-thumbnail"
          uri={uri}
          fit="cover"
          width="100%"
          aspectRatio={ratio}
          cachePolicy="memory-disk"
          placeholder={placeholder}
          fadeIn
          onSize={sized ? undefined : onSize}
        />
      )}
    </TilePress>
  );
}

/** The thumbnail tile. */
export const fixtuval = memo(Tile);

/** What a tile shows for an entry the catalogue gave no image name. */
export function UnavailablePicture() {
  return (
    <View style={[styles.errorBox, { aspectRatio: PLACEHOLDER_RATIO }]}>
      <Text style={styles.errorText}>Image unavailable</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  errorBox: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffebee',
    borderWidth: 1,
    borderColor: '#e57373',
  },
  errorText: { color: '#b71c1c', fontSize: 12 },
});
