import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { sizeKnown, thumbnailUri, UnavailablePicture } from '../../tuval';
import type { TileData } from '../anasayfaState';
import { addGridStyles } from './gridCss';
import { TileBody, type TileBodySpec } from './tileBody';

// The web grid's tile: a slot placed by React, its card, clip and picture built by hand inside
// it (see `TileBody`). The slot takes the tile's taps and keys, for its clip only; what every
// tile shares of its look comes from one stylesheet.

export interface GridTileProps {
  readonly index: number;
  readonly count: number;
  readonly tile: TileData;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly ratio: number;
  readonly maxWidth: number | undefined;
  readonly onTap: (url: string | undefined) => void;
}

export const GridTile = memo(function GridTile({
  index,
  count,
  tile,
  top,
  left,
  width,
  ratio,
  maxWidth,
  onTap,
}: GridTileProps) {
  addGridStyles();
  const url = tile.image;
  const uri = thumbnailUri(url);
  const onClick = useCallback(
    (event: MouseEvent) => {
      if (onClip(event)) onTap(url);
    },
    [onTap, url],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || !onClip(event)) return;
      event.preventDefault();
      onTap(url);
    },
    [onTap, url],
  );
  const slotCss = { top, left, width };
  if (uri === undefined) {
    return (
      <div key="unavailable" className="grid-slot" style={slotCss}>
        <div data-testid="wallpaper-card" className="grid-card">
          <div
            data-testid="wallpaper-tile"
            role="button"
            tabIndex={0}
            aria-label={`Wallpaper ${index + 1} of ${count}`}
            aria-description="Opens the wallpaper"
            onClick={onClick}
            onKeyDown={onKeyDown}
            className="grid-clip"
          >
            <UnavailablePicture />
          </div>
        </div>
      </div>
    );
  }
  return (
    <BuiltSlot
      key="picture"
      slotCss={slotCss}
      onClick={onClick}
      onKeyDown={onKeyDown}
      spec={{
        index,
        count,
        uri,
        hash: tile.placeholder,
        sized: sizeKnown(tile),
        ratio,
        maxWidth,
      }}
    />
  );
});

/** Whether a tile's event happened on its clip (the part that takes taps), not its margin. */
function onClip(event: MouseEvent | KeyboardEvent): boolean {
  return (event.target as Element).closest('.grid-clip') !== null;
}

/** The slot, whose body is built by hand (see `TileBody`). */
function BuiltSlot({
  slotCss,
  onClick,
  onKeyDown,
  spec,
}: {
  slotCss: CSSProperties;
  onClick: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  spec: TileBodySpec;
}) {
  const slot = useRef<HTMLDivElement>(null);
  const body = useRef<TileBody | undefined>(undefined);
  const { index, count, uri, hash, sized, ratio, maxWidth } = spec;
  useLayoutEffect(() => {
    const next = { index, count, uri, hash, sized, ratio, maxWidth };
    if (body.current) body.current.show(next);
    else body.current = new TileBody(slot.current!, next);
  }, [index, count, uri, hash, sized, ratio, maxWidth]);
  useLayoutEffect(
    () => () => {
      body.current?.dispose();
      body.current = undefined;
    },
    [],
  );
  return (
    <div ref={slot} className="grid-slot" style={slotCss} onClick={onClick} onKeyDown={onKeyDown} />
  );
}
