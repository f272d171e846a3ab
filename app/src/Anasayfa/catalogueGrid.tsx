import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { fixtuval as Fixtuval } from '../tuval';
import type { TileData } from './anasayfaState';

interface Props {
  readonly tiles: readonly TileData[];
  readonly onTap: (url: string | undefined) => void;
  /** Room below the last row, so it can scroll clear of whatever sits over the grid's bottom. */
  readonly bottomInset: number;
}

const keyOf = (tile: TileData) => tile.key;

/** Two columns, no spacing, items built lazily as they scroll into view. */
export function CatalogueGrid({ tiles, onTap, bottomInset }: Props) {
  const count = tiles.length;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TileData>) => (
      <View style={styles.cell}>
        <View style={styles.card}>
          <View style={styles.clip}>
            <Fixtuval url={item.url} label={`Wallpaper ${index + 1} of ${count}`} onPress={onTap} />
          </View>
        </View>
      </View>
    ),
    [onTap, count],
  );

  return (
    <FlashList
      testID="wallpaper-grid"
      data={tiles}
      renderItem={renderItem}
      keyExtractor={keyOf}
      masonry
      numColumns={2}
      // Tiles learn their height when the thumbnail loads; this keeps the columns balanced.
      optimizeItemArrangement
      contentContainerStyle={{ paddingBottom: bottomInset }}
    />
  );
}

const styles = StyleSheet.create({
  cell: { alignItems: 'center' },
  card: {
    margin: 4,
    alignSelf: 'stretch',
    borderRadius: 30,
    backgroundColor: '#fff',
    elevation: 5,
    shadowColor: '#000',
    shadowOpacity: 0.22,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  // The card's own rounding clips the picture; the inner clip rounds it further in.
  clip: { borderRadius: 15, overflow: 'hidden', margin: 0 },
});
