import type { TuvalImageProps } from './tuvalImage.types';

const style = { display: 'block', width: '100%', objectFit: 'cover' } as const;

/**
 * The thumbnail as a plain image element: the browser caches and decodes it (off the main
 * thread), and a tile mounted while scrolling costs one element, not an image component's
 * tree with its layout measurement on every render.
 */
export function TuvalImage({ uri, ratio, onSize }: TuvalImageProps) {
  return (
    <img
      data-testid="wallpaper-thumbnail"
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={(event) =>
        onSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
      }
      style={{ ...style, aspectRatio: ratio }}
    />
  );
}
