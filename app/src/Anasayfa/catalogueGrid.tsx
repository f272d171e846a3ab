import { useNavigation } from '@react-navigation/native';
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { fixtuval as Fixtuval } from '../tuval';
import type { TileData } from './anasayfaState';
import { CoveredGrid } from './coveredGrid';

interface Props {
  readonly tiles: readonly TileData[];
  readonly onTap: (url: string | undefined) => void;
  /** Room below the last row, so it can scroll clear of whatever sits over the grid's bottom. */
  readonly bottomInset: number;
}

const keyOf = (_tile: TileData, index: number) => String(index);

/**
 * Tiles handed to the list at a time. The masonry layout places every item from a changed one
 * to the end of its data whenever a tile learns its height, so with a whole catalogue of
 * 10,000 that is 10,000 placements per thumbnail; the list gets more as its end comes near.
 */
const GRID_PAGE = 120;

/** Scrolls back to `y` over the next frames, until the re-shown list has laid out and it holds. */
function restoreOffset(
  list: RefObject<FlashListRef<TileData> | null>,
  y: number,
  frames = 20,
): void {
  requestAnimationFrame(() => {
    const current = list.current;
    if (!current || Math.abs(current.getAbsoluteLastScrollOffset() - y) < 2 || frames === 0) return;
    current.scrollToOffset({ offset: y, animated: false });
    restoreOffset(list, y, frames - 1);
  });
}

/** Two columns, no spacing, items built lazily as they scroll into view. */
export function CatalogueGrid({ tiles, onTap: open, bottomInset }: Props) {
  const count = tiles.length;
  const [reach, setReach] = useState(GRID_PAGE);
  const shown = useMemo(
    () => (count > reach ? tiles.slice(0, reach) : tiles),
    [tiles, count, reach],
  );
  const onEndReached = useCallback(() => setReach((n) => (n < count ? n + GRID_PAGE : n)), [count]);
  const list = useRef<FlashListRef<TileData>>(null);
  const offset = useRef(0);
  const left = useRef<number | undefined>(undefined);
  const navigation = useNavigation();

  // The web preview loses the grid's scroll position while the detail page covers it; the
  // offset at the moment of the tap is put back when the grid is shown again.
  const onTap = useCallback(
    (url: string | undefined) => {
      left.current = offset.current;
      open(url);
    },
    [open],
  );
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const y = left.current;
        left.current = undefined;
        if (y !== undefined && y > 0) restoreOffset(list, y);
      }),
    [navigation],
  );
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TileData>) => (
      // The card stretches across its column, so it needs no centring wrapper around it.
      <View style={styles.card}>
        <View style={styles.clip}>
          <Fixtuval url={item.image} label={`Wallpaper ${index + 1} of ${count}`} onPress={onTap} />
        </View>
      </View>
    ),
    [onTap, count],
  );

  return (
    <CoveredGrid>
      <FlashList
        ref={list}
        onScroll={onScroll}
        scrollEventThrottle={50}
        testID="wallpaper-grid"
        data={shown}
        onEndReached={onEndReached}
        onEndReachedThreshold={3}
        renderItem={renderItem}
        keyExtractor={keyOf}
        masonry
        numColumns={2}
        // Tiles learn their height when the thumbnail loads; this keeps the columns balanced.
        optimizeItemArrangement
        // The catalogue never grows at either end, so there is no position to keep; left on, it
        // pulls the grid towards the top when the web preview collapses the covered page.
        maintainVisibleContentPosition={{ disabled: true }}
        contentContainerStyle={{ paddingBottom: bottomInset }}
      />
    </CoveredGrid>
  );
}

const styles = StyleSheet.create({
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
