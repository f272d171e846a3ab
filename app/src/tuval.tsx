import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Picture } from './ui/Picture';
import { TilePress } from './ui/TilePress';
import { UrlHelper } from './url';

/** Until a thumbnail has loaded its ratio is unknown; a neutral portrait box holds its place. */
export const PLACEHOLDER_RATIO = 3 / 4;

// Ratios learned so far, so a tile scrolled back into view keeps its height at once.
const knownRatios = new Map<string, number>();
const ratioListeners = new Set<() => void>();

/** The width-to-height ratio a tile for this image is drawn at now. */
export function tileRatio(url: string | undefined): number {
  const uri = thumbnailUri(url);
  return (uri !== undefined && knownRatios.get(uri)) || PLACEHOLDER_RATIO;
}

/** Calls `listener` whenever a tile learns its thumbnail's ratio; returns the unsubscribe. */
export function onRatioLearned(listener: () => void): () => void {
  ratioListeners.add(listener);
  return () => ratioListeners.delete(listener);
}

export interface FixtuvalProps {
  /** The entry's image file name; absent when the catalogue gave none. */
  readonly url: string | undefined;
  readonly label: string;
  readonly onPress: (url: string | undefined) => void;
}

function thumbnailUri(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return UrlHelper.small_img_url + url;
  } catch {
    return undefined;
  }
}

function Tile({ url, label, onPress }: FixtuvalProps) {
  const uri = thumbnailUri(url);
  const [, setLoaded] = useState(0);
  const ratio = tileRatio(url);

  const onSize = useCallback(
    (width: number, height: number) => {
      if (uri === undefined || !(width > 0 && height > 0)) return;
      const next = width / height;
      if (knownRatios.get(uri) === next) return;
      knownRatios.set(uri, next);
      setLoaded((n) => n + 1);
      ratioListeners.forEach((listener) => listener());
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
        <View style={[styles.errorBox, { aspectRatio: PLACEHOLDER_RATIO }]}>
          <Text style={styles.errorText}>Image unavailable</Text>
        </View>
      ) : (
        <Picture
          testID="wallpaper-thumbnail"
          uri={uri}
          fit="cover"
          width="100%"
          aspectRatio={ratio}
          cachePolicy="memory-disk"
          onSize={onSize}
        />
      )}
    </TilePress>
  );
}

/** The thumbnail tile. */
export const fixtuval = memo(Tile);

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
