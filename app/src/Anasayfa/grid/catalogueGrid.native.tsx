import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { fixtuval as Fixtuval, sizeKnown, useTileBox } from '../../tuval';
import type { TileData } from '../anasayfaState';
import { cardLook } from './cardLook';
import type { CatalogueGridProps } from './gridProps';

const keyOf = (_tile: TileData, index: number) => String(index);

/**
 * Tiles handed to the list at a time. The masonry layout places every item from a changed one
 * to the end of its data whenever a tile learns its height, so with a whole catalogue of
 * 10,000 that is 10,000 placements per thumbnail; the list gets more as its end comes near.
 */
const GRID_PAGE = 120;

/** Two columns, no spacing, items built lazily as they scroll into view. */
export function CatalogueGrid({
  tiles,
  onTap,
  bottomInset,
  refreshing,
  onRefresh,
}: CatalogueGridProps) {
  const count = tiles.length;
  const [reach, setReach] = useState(GRID_PAGE);
  const shown = useMemo(
    () => (count > reach ? tiles.slice(0, reach) : tiles),
    [tiles, count, reach],
  );
  const onEndReached = useCallback(() => setReach((n) => (n < count ? n + GRID_PAGE : n)), [count]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TileData>) => (
      <TileCard tile={item} label={`Wallpaper ${index + 1} of ${count}`} onTap={onTap} />
    ),
    [onTap, count],
  );

  return (
    <FlashList
      testID="wallpaper-grid"
      data={shown}
      onEndReached={onEndReached}
      onEndReachedThreshold={3}
      refreshing={refreshing}
      onRefresh={onRefresh}
      renderItem={renderItem}
      keyExtractor={keyOf}
      masonry
      numColumns={2}
      // Tiles learn their height when the thumbnail loads; this keeps the columns balanced.
      optimizeItemArrangement
      // The catalogue never grows at either end, so there is no position to keep.
      maintainVisibleContentPosition={{ disabled: true }}
      contentContainerStyle={{ paddingBottom: bottomInset }}
    />
  );
}

interface TileCardProps {
  readonly tile: TileData;
  readonly label: string;
  readonly onTap: (url: string | undefined) => void;
}

/** One grid item: the card, its inner clip and the tile, at most as wide as the picture. */
export const TileCard = memo(function TileCard({ tile, label, onTap }: TileCardProps) {
  const box = useTileBox(tile);
  return (
    <View style={cardStyles.slot}>
      <View testID="wallpaper-card" style={[cardStyles.card, { maxWidth: box.maxWidth }]}>
        <View style={cardStyles.clip}>
          <Fixtuval
            url={tile.image}
            label={label}
            onPress={onTap}
            ratio={box.ratio}
            sized={sizeKnown(tile)}
            placeholder={tile.placeholder}
          />
        </View>
      </View>
    </View>
  );
});

const cardStyles = StyleSheet.create({
  slot: { padding: cardLook.margin },
  // The card clips its content at its own corners; on Android the elevation's shadow is drawn
  // outside the view's outline, so clipping keeps it. A picture narrower than the column
  // makes the card narrower, centred in its column.
  card: {
    width: '100%',
    alignSelf: 'center',
    borderRadius: cardLook.radius,
    overflow: 'hidden',
    backgroundColor: cardLook.background,
    elevation: cardLook.elevation,
    shadowColor: '#000',
    shadowOpacity: cardLook.shadowOpacity,
    shadowRadius: cardLook.shadowRadius,
    shadowOffset: { width: 0, height: cardLook.shadowOffsetY },
  },
  clip: { borderRadius: cardLook.clipRadius, overflow: 'hidden' },
});
