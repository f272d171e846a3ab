import { memo, useCallback, type CSSProperties, type KeyboardEvent } from 'react';
import { learnSize, sizeKnown, thumbnailUri, UnavailablePicture } from '../tuval';
import { usePlaceholder } from '../ui/placeholder';
import type { TileData } from './anasayfaState';
import { addGridStyles } from './gridCss';

// The web grid's tile as one component over plain elements: a scroll step mounts a screenful
// of tiles, and each component and element of a tile is work for React and the browser, and
// objects for their collectors. The card's clip takes the tap itself; the picture is drawn
// over its placeholder as the shared picture component draws it, and what every tile shares
// of its look comes from one stylesheet.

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
  const hash = uri === undefined ? undefined : tile.placeholder;
  const sized = sizeKnown(tile);
  const { colour, ref, done } = usePlaceholder(hash);
  const onClick = useCallback(() => onTap(url), [onTap, url]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap(url);
    },
    [onTap, url],
  );
  const onLoad = useCallback(
    (event: { currentTarget: HTMLImageElement }) => {
      const img = event.currentTarget;
      if (hash !== undefined) {
        // Straight on the element: a render per loaded thumbnail is work the page can skip.
        img.style.opacity = '1';
        done();
      }
      if (!sized && uri !== undefined) learnSize(uri, img.naturalWidth, img.naturalHeight);
    },
    [hash, done, sized, uri],
  );

  let picture;
  if (uri === undefined) {
    picture = <UnavailablePicture />;
  } else if (hash === undefined) {
    picture = thumbnail(uri, 'grid-picture', { aspectRatio: ratio }, onLoad);
  } else {
    picture = (
      <div
        ref={ref}
        data-placeholder="colour"
        className="grid-holder"
        style={{ aspectRatio: ratio, backgroundColor: colour }}
      >
        {thumbnail(uri, 'grid-cover', undefined, onLoad)}
      </div>
    );
  }
  return (
    <div className="grid-slot" style={{ top, left, width }}>
      <div
        data-testid="wallpaper-card"
        className="grid-card"
        style={maxWidth === undefined ? undefined : { maxWidth }}
      >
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
          {picture}
        </div>
      </div>
    </div>
  );
});

// A function, not a component: the tile stays one component.
function thumbnail(
  uri: string,
  className: string,
  style: CSSProperties | undefined,
  onLoad: (event: { currentTarget: HTMLImageElement }) => void,
) {
  return (
    <img
      data-testid="wallpaper-thumbnail"
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={onLoad}
      className={className}
      style={style}
    />
  );
}
