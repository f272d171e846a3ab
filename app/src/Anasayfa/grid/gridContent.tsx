import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { sizeKnown, tileBox, type TileBox } from '../../tuval';
import { planBuild } from './buildBudget';
import type { CatalogueGridProps } from './gridProps';
import { useBuildMore, useOverscan, useRelayoutOnRatio } from './gridFrames';
import { GridTile, type GridTileProps } from './gridTile';
import type { MasonryLayout } from './masonry';
import { useStep, type StepChannel } from './stepChannel';

/**
 * Tiles out of view built per frame at most. A scroll step over a catalogue of small pictures
 * (a server's 12 x 20 px ones: 65 tiles a screen) brings a screenful of new tiles, and building
 * the screens around the view in one render took up to 300 ms at 4x slowdown.
 */
const NEW_TILES_PER_FRAME = 6;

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
export function GridContent({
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
  const step = useStep(steps);
  const overscan = useOverscan(count);

  const shown = placeBand(
    layout,
    step * stepHeight - overscan * height,
    (step + 1) * stepHeight + (1 + overscan) * height,
  );

  // Tiles in view are built at once; those of the screens around it a few per frame.
  const viewTop = step * stepHeight;
  const rendered = useRef<RenderedTiles>(NOTHING_RENDERED);
  const plan = planBuild(
    shown,
    rendered.current.indexes,
    distanceFromView(layout, viewTop, viewTop + stepHeight + height),
    NEW_TILES_PER_FRAME,
  );
  const elements = tileElements(
    plan.build,
    rendered.current,
    tileMaker(tiles, layout, columnWidth, onTap),
  );
  useLayoutEffect(() => {
    rendered.current = { indexes: plan.build, elements };
  });
  useBuildMore(plan.more);
  // Thumbnails that load change their tiles' heights: one redraw per frame picks them all up.
  useRelayoutOnRatio();

  return (
    <div style={{ ...contentCss, height: layout.contentHeight + bottomInset }}>{elements}</div>
  );
}

/** The tiles placed in the band from `top` to `bottom`, the layout extended to cover it. */
function placeBand(layout: MasonryLayout, top: number, bottom: number): number[] {
  layout.extendTo(bottom);
  const shown = layout.inBand(top, bottom);
  // Tiles whose ratio became known since they were placed (on screen or off) are placed anew,
  // with all after them.
  const stale = layout.firstChanged(shown);
  if (stale === undefined) return shown;
  layout.resetFrom(stale);
  layout.extendTo(bottom);
  return layout.inBand(top, bottom);
}

/** How far a placed tile is from the view, 0 if in it. */
function distanceFromView(
  layout: MasonryLayout,
  viewTop: number,
  viewBottom: number,
): (index: number) => number {
  return (i) => {
    const top = layout.topOf(i);
    const bottom = top + layout.placedHeight(i);
    return top >= viewBottom ? top - viewBottom + 1 : bottom <= viewTop ? viewTop - bottom + 1 : 0;
  };
}

type TileElement = ReactElement<GridTileProps>;

/**
 * A tile's element at its place now: the one drawn last time if nothing it shows has changed,
 * else a new one.
 */
function tileMaker(
  tiles: CatalogueGridProps['tiles'],
  layout: MasonryLayout,
  columnWidth: number,
  onTap: CatalogueGridProps['onTap'],
): (index: number, old: TileElement | undefined) => TileElement {
  const count = tiles.length;
  return (index, old) => {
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
  };
}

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

// What React Native Web gives a view, for the plain element that holds the tiles.
const contentCss = { position: 'relative', zIndex: 0, flexShrink: 0 } as const;
