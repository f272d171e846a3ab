import { useIsFocused } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { handOverTo } from '../../firstScreen/handOver';
import { thumbnailWidth, tileBox } from '../../tuval';
import { noteScrolling } from '../../ui/placeholder';
import { cardHeight } from './cardLook';
import type { CatalogueGridProps } from './gridProps';
import { MasonryLayout } from './masonry';
import { PullToRefresh } from './pullToRefresh';
import { StepChannel } from './stepChannel';
import { GridContent } from './gridContent';
import type { TileData } from '../anasayfaState';
import { GRID_COLUMNS } from './tileCss';
import { flexOneCss } from '../../ui/webFlex';

// In the browser a general-purpose list measures every cell through the DOM, several passes
// per change; here the tiles' heights follow from their ratios, so the grid places them
// itself and builds only those near the screen.

const COLUMNS = GRID_COLUMNS;
/** The grid re-renders when the scroll position crosses one of these fractions of a screen. */
const STEPS_PER_SCREEN = 4;

/** Two columns, no spacing, items built lazily as they scroll into view. */
export function CatalogueGrid({
  tiles,
  onTap,
  bottomInset,
  refreshing,
  onRefresh,
}: CatalogueGridProps) {
  const screen = useWindowDimensions();
  // The columns share the scroller's client width: a desktop browser's classic scrollbar takes
  // its own width out of the scroller's, and the right column would sit under it.
  const [clientWidth, setClientWidth] = useState<number>();
  const [viewHeight, setViewHeight] = useState<number>();
  const width = clientWidth ?? screen.width;
  const height = viewHeight ?? screen.height;
  const columnWidth = width / COLUMNS;
  const count = tiles.length;

  const layout = useMemo(
    () => new MasonryLayout(count, COLUMNS, (i) => heightOfTile(tiles[i], columnWidth)),
    [tiles, count, columnWidth],
  );

  const [steps] = useState(() => new StepChannel());
  const stepHeight = Math.max(1, height / STEPS_PER_SCREEN);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      noteScrolling();
      steps.set(Math.floor(e.nativeEvent.contentOffset.y / stepHeight));
    },
    [steps, stepHeight],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0) setViewHeight(h);
  }, []);
  const onContentLayout = useCallback((e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0) setClientWidth(w);
  }, []);

  // The page's loading screen, if it drew this first screen, goes once the grid shows it.
  const root = useRef<HTMLDivElement>(null);
  const hasTiles = count > 0;
  useEffect(() => {
    if (hasTiles && root.current) handOverTo(root.current);
  }, [hasTiles]);

  return (
    <CoveredGrid root={root}>
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
        <ScrollView
          testID="wallpaper-grid"
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          style={styles.fill}
        >
          {/* The columns' width, from a line whose size changes only with the scroller's: the
              content's own height changes as tiles are placed, and each change was measured. */}
          <View style={styles.widthProbe} onLayout={onContentLayout} />
          <GridContent
            tiles={tiles}
            layout={layout}
            steps={steps}
            stepHeight={stepHeight}
            height={height}
            columnWidth={columnWidth}
            bottomInset={bottomInset}
            onTap={onTap}
          />
        </ScrollView>
      </PullToRefresh>
    </CoveredGrid>
  );
}

/** A tile's card height in a column this wide. */
function heightOfTile(tile: TileData | undefined, columnWidth: number): number {
  // Asked of every tile near the screen at each scroll step: for a tile whose size the
  // catalogue gave, plain arithmetic, without the box object.
  if (tile?.width !== undefined && tile.height !== undefined) {
    const maxWidth = thumbnailWidth(tile.width, tile.height);
    return cardHeight(tile.width / tile.height, maxWidth, columnWidth);
  }
  const box = tileBox(tile);
  return cardHeight(box.ratio, box.maxWidth, columnWidth);
}

/**
 * Keeps the grid out of reach of assistive technology and the keyboard while covered, without
 * re-rendering it; uncovered, focus goes back to the element that last had it (the tapped tile).
 */
function CoveredGrid({
  root,
  children,
}: {
  root: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const focused = useIsFocused();
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = lastFocus.current;
    if (focused && element?.isConnected) element.focus({ preventScroll: true });
  }, [focused]);
  return (
    <div
      ref={root}
      style={flexOneCss}
      aria-hidden={!focused}
      inert={!focused}
      onFocus={(event) => (lastFocus.current = event.target)}
    >
      {children}
    </div>
  );
}

const styles = StyleSheet.create({
  // A classic scrollbar's room is kept whether or not the tiles overflow, so the client width
  // does not change (and the tiles move) as the scrollbar comes and goes.
  fill: { flex: 1, scrollbarGutter: 'stable' } as ViewStyle,
  widthProbe: { position: 'absolute', top: 0, left: 0, right: 0, height: 0 },
});
