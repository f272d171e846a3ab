import { useIsFocused } from '@react-navigation/native';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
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
import { onRatioLearned, sizeKnown, thumbnailWidth, tileBox, type TileBox } from '../../tuval';
import { noteScrolling } from '../../ui/placeholder';
import { planBuild } from './buildBudget';
import { cardHeight } from './cardLook';
import type { CatalogueGridProps } from './gridProps';
import { MasonryLayout } from './masonry';
import { PullToRefresh } from './pullToRefresh';
import { GridTile, type GridTileProps } from './gridTile';
import type { TileData } from '../anasayfaState';
import { GRID_COLUMNS } from './tileCss';
import { flexOneCss } from '../../ui/webFlex';

// In the browser a general-purpose list measures every cell through the DOM, several passes
// per change; here the tiles' heights follow from their ratios, so the grid places them
// itself and builds only those near the screen.

const COLUMNS = GRID_COLUMNS;
/** Screens of tiles kept built above and below the one in view. */
const OVERSCAN_SCREENS = 1;
/**
 * Tiles out of view built per frame at most. A scroll step over a catalogue of small pictures
 * (a server's 12 x 20 px ones: 65 tiles a screen) brings a screenful of new tiles, and building
 * the screens around the view in one render took up to 300 ms at 4x slowdown.
 */
const NEW_TILES_PER_FRAME = 6;
/** The grid re-renders when the scroll position crosses one of these fractions of a screen. */
const STEPS_PER_SCREEN = 4;

/**
 * The scroll position, in steps, from the scroller's events to the grid's content: a step
 * re-renders the content alone, not the scroller and what is around it.
 */
class StepChannel {
  step = 0;
  private listener: ((step: number) => void) | undefined;

  set(step: number): void {
    this.step = step;
    this.listener?.(step);
  }

  listen(listener: (step: number) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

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

interface GridContentProps {
  readonly tiles: CatalogueGridProps['tiles'];
  readonly layout: MasonryLayout;
  readonly steps: StepChannel;
  readonly stepHeight: number;
  /** The scroller's height. */
  readonly height: number;
  readonly columnWidth: number;
  readonly bottomInset: number;
  readonly onTap: CatalogueGridProps['onTap'];
}

/** The placed tiles near the view, in a box as high as the whole grid. */
function GridContent({
  tiles,
  layout,
  steps,
  stepHeight,
  height,
  columnWidth,
  bottomInset,
  onTap,
}: GridContentProps) {
  const count = tiles.length;
  const [step, setStep] = useState(steps.step);
  useLayoutEffect(() => {
    setStep(steps.step);
    return steps.listen(setStep);
  }, [steps]);
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  // The first frame builds only the screenful in view; the screens around it follow after.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (overscan > 0 || count === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_SCREENS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [overscan, count]);

  const bandTop = step * stepHeight - overscan * height;
  const bandBottom = (step + 1) * stepHeight + (1 + overscan) * height;
  layout.extendTo(bandBottom);
  let shown = layout.inBand(bandTop, bandBottom);
  // Tiles whose ratio became known since they were placed (on screen or off) are placed anew,
  // with all after them.
  const stale = layout.firstChanged(shown);
  if (stale !== undefined) {
    layout.resetFrom(stale);
    layout.extendTo(bandBottom);
    shown = layout.inBand(bandTop, bandBottom);
  }

  // Tiles in view are built at once; those of the screens around it a few per frame.
  const viewTop = step * stepHeight;
  const viewBottom = viewTop + stepHeight + height;
  const rendered = useRef<RenderedTiles>(NOTHING_RENDERED);
  const plan = planBuild(
    shown,
    rendered.current.indexes,
    (i) => {
      const top = layout.topOf(i);
      const bottom = top + layout.placedHeight(i);
      return top >= viewBottom
        ? top - viewBottom + 1
        : bottom <= viewTop
          ? viewTop - bottom + 1
          : 0;
    },
    NEW_TILES_PER_FRAME,
  );
  const elements = tileElements(plan.build, rendered.current, (index, old) => {
    const tile = tiles[index]!;
    const top = layout.topOf(index);
    const left = layout.columnOf(index) * columnWidth;
    if (
      old !== undefined &&
      old.props.tile === tile &&
      old.props.top === top &&
      old.props.left === left &&
      old.props.width === columnWidth &&
      old.props.count === count &&
      old.props.onTap === onTap &&
      (sizeKnown(tile) || sameLook(old.props, tileBox(tile)))
    ) {
      return old;
    }
    const look = tileBox(tile);
    return (
      <GridTile
        key={index}
        index={index}
        count={count}
        tile={tile}
        top={top}
        left={left}
        width={columnWidth}
        ratio={look.ratio}
        maxWidth={look.maxWidth}
        onTap={onTap}
      />
    );
  });
  useLayoutEffect(() => {
    rendered.current = { indexes: plan.build, elements };
  });
  const [, buildMore] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!plan.more) return;
    // As a transition: React builds them in slices, between frames and input.
    const frame = requestAnimationFrame(() => startTransition(buildMore));
    return () => cancelAnimationFrame(frame);
  });

  // Thumbnails that load change their tiles' heights: one redraw per frame picks them all up.
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = onRatioLearned(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        relayout();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div style={{ ...contentCss, height: layout.contentHeight + bottomInset }}>{elements}</div>
  );
}

type TileElement = ReactElement<GridTileProps>;

/** What the grid's last committed render drew: the tiles' indexes, in order, and their elements. */
interface RenderedTiles {
  readonly indexes: readonly number[];
  readonly elements: readonly TileElement[];
}

const NOTHING_RENDERED: RenderedTiles = { indexes: [], elements: [] };

/**
 * The elements for the tiles `build`, each made by `make` from the one drawn last time, if any.
 * Most tiles of a scroll step are drawn where they were; handing React the same element lets
 * it skip them without comparing their props, and makes no new objects for them.
 */
function tileElements(
  build: readonly number[],
  last: RenderedTiles,
  make: (index: number, old: TileElement | undefined) => TileElement,
): TileElement[] {
  const out = new Array<TileElement>(build.length);
  let p = 0;
  for (let k = 0; k < build.length; k++) {
    const index = build[k]!;
    while (p < last.indexes.length && last.indexes[p]! < index) p++;
    out[k] = make(index, last.indexes[p] === index ? last.elements[p] : undefined);
  }
  return out;
}

function sameLook(props: GridTileProps, look: TileBox): boolean {
  return props.ratio === look.ratio && props.maxWidth === look.maxWidth;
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

// What React Native Web gives a view, for the plain element that holds the tiles.
const contentCss = { position: 'relative', zIndex: 0, flexShrink: 0 } as const;

const styles = StyleSheet.create({
  // A classic scrollbar's room is kept whether or not the tiles overflow, so the client width
  // does not change (and the tiles move) as the scrollbar comes and goes.
  fill: { flex: 1, scrollbarGutter: 'stable' } as ViewStyle,
  widthProbe: { position: 'absolute', top: 0, left: 0, right: 0, height: 0 },
});
