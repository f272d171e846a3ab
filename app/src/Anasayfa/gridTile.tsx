import { memo, useCallback, type CSSProperties, type KeyboardEvent } from 'react';
import { learnSize, sizeKnown, thumbnailUri, UnavailablePicture } from '../tuval';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../ui/pictureCss';
import { usePlaceholder } from '../ui/placeholder';
import type { TileData } from './anasayfaState';
import { cardCss, clipCss, slotCss } from './tileCss';

// The web grid's tile as one component over plain elements: a scroll step mounts a screenful
// of tiles, and each component and element of a tile is work for React and the browser, and
// objects for their collectors. The card's clip takes the tap itself; the picture is drawn
// over its placeholder as the shared picture component draws it.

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

const pressableClipCss: CSSProperties = { ...clipCss, cursor: 'pointer' };
const coverCss = coveringPictureCss('cover');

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

  const box = { fit: 'cover' as const, width: '100%' as const, aspectRatio: ratio };
  let picture;
  if (uri === undefined) {
    picture = <UnavailablePicture />;
  } else if (hash === undefined) {
    picture = thumbnail(uri, pictureCss(box), onLoad);
  } else {
    picture = (
      <div ref={ref} data-placeholder="colour" style={placeholderBoxCss(box, colour)}>
        {thumbnail(uri, coverCss, onLoad)}
      </div>
    );
  }
  return (
    <div style={slotCss(top, left, width)}>
      <div data-testid="wallpaper-card" style={cardCss(maxWidth)}>
        <div
          data-testid="wallpaper-tile"
          role="button"
          tabIndex={0}
          aria-label={`Wallpaper ${index + 1} of ${count}`}
          aria-description="Opens the wallpaper"
          onClick={onClick}
          onKeyDown={onKeyDown}
          style={pressableClipCss}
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
  style: CSSProperties,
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
      style={style}
    />
  );
}
