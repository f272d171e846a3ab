import type { PictureProps } from './picture.types';

/**
 * A network picture as a plain image element: the browser caches it and decodes it off the
 * main thread, and mounting one costs one element, not an image component's tree that renders
 * twice and measures its layout on every render.
 */
export function Picture({
  uri,
  fit,
  width,
  height,
  aspectRatio,
  onSize,
  onError,
  testID,
}: PictureProps) {
  return (
    <img
      data-testid={testID}
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={(event) =>
        onSize?.(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
      }
      onError={onError}
      style={{ display: 'block', objectFit: fit, width, height, aspectRatio }}
    />
  );
}
