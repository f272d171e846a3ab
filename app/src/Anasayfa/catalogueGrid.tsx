import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ReactNode } from 'react';
import { fixtuval as Fixtuval, onRatioLearned, tileRatio } from '../tuval';
import type { TileData } from './anasayfaState';
import { CARD_MARGIN, cardStyles } from './cardStyles';
import type { CatalogueGridProps } from './gridProps';
import { MasonryLayout } from './masonry';

// In the browser a general-purpose list measures every cell through the DOM, several passes
// per change; here the tiles' heights follow from their ratios, so the grid places them
// itself and builds only those near the screen.

const COLUMNS = 2;
/** Screens of tiles kept built above and below the one in view. */
const OVERSCAN_SCREENS = 1;
/** The grid re-renders when the scroll position crosses one of these fractions of a screen. */
const STEPS_PER_SCREEN = 4;

const cardHeight = (ratio: number, columnWidth: number) =>
  (columnWidth - 2 * CARD_MARGIN) / ratio + 2 * CARD_MARGIN;

/** Two columns, no spacing, items built lazily as they scroll into view. */
export function CatalogueGrid({ tiles, onTap, bottomInset }: CatalogueGridProps) {
  const screen = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number }>();
  const width = measured?.width ?? screen.width;
  const height = measured?.height ?? screen.height;
  const columnWidth = width / COLUMNS;
  const count = tiles.length;

  const layout = useMemo(
    () =>
      new MasonryLayout(count, COLUMNS, (i) => cardHeight(tileRatio(tiles[i]?.image), columnWidth)),
    [tiles, count, columnWidth],
  );
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  const [step, setStep] = useState(0);
  const stepHeight = Math.max(1, height / STEPS_PER_SCREEN);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) =>
      setStep(Math.floor(e.nativeEvent.contentOffset.y / stepHeight)),
    [stepHeight],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w > 0 && h > 0)
      setMeasured((m) => (m && m.width === w && m.height === h ? m : { width: w, height: h }));
  }, []);

  const bandTop = step * stepHeight - OVERSCAN_SCREENS * height;
  const bandBottom = (step + 1) * stepHeight + (1 + OVERSCAN_SCREENS) * height;
  layout.extendTo(bandBottom);
  let shown = layout.inBand(bandTop, bandBottom);
  // A tile may have learned its ratio while it was off screen: place it (and all after) anew.
  const stale = layout.firstChanged(shown);
  if (stale !== undefined) {
    layout.resetFrom(stale);
    layout.extendTo(bandBottom);
    shown = layout.inBand(bandTop, bandBottom);
  }

  // Thumbnails that load change their tiles' heights; the places are fixed once per frame.
  const inView = useRef(shown);
  inView.current = shown;
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = onRatioLearned(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        const changed = layout.firstChanged(inView.current);
        if (changed === undefined) return;
        layout.resetFrom(changed);
        relayout();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [layout]);

  return (
    <CoveredGrid>
      <ScrollView
        testID="wallpaper-grid"
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        style={styles.fill}
      >
        <View style={{ height: layout.contentHeight + bottomInset }}>
          {shown.map((index) => {
            const box = layout.box(index);
            return (
              <Slot
                key={index}
                index={index}
                count={count}
                tile={tiles[index]!}
                top={box.top}
                left={box.column * columnWidth}
                width={columnWidth}
                onTap={onTap}
              />
            );
          })}
        </View>
      </ScrollView>
    </CoveredGrid>
  );
}

/** Keeps the grid out of reach of assistive technology while covered, without re-rendering it. */
function CoveredGrid({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} aria-hidden={!focused}>
      {children}
    </View>
  );
}

interface SlotProps {
  readonly index: number;
  readonly count: number;
  readonly tile: TileData;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly onTap: (url: string | undefined) => void;
}

const Slot = memo(function Slot({ index, count, tile, top, left, width, onTap }: SlotProps) {
  return (
    <View style={[styles.slot, { top, left, width }]}>
      <View style={cardStyles.card}>
        <View style={cardStyles.clip}>
          <Fixtuval url={tile.image} label={`Wallpaper ${index + 1} of ${count}`} onPress={onTap} />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slot: { position: 'absolute' },
});
