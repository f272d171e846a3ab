import type { CSSProperties } from 'react';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from './pictureCss';
import { usePlaceholder } from './placeholder';
import type { PictureProps } from './picture.types';

/**
 * A network picture as a plain image element: the browser caches it and decodes it off the
 * main thread, and mounting one costs one element, not an image component's tree that renders
 * twice and measures its layout on every render.
 */
export function Picture(props: PictureProps) {
  if (props.placeholder !== undefined)
    return <WithPlaceholder {...props} hash={props.placeholder} />;
  const { fit, width, height, aspectRatio, onSize } = props;
  return imageElement(props, pictureCss({ fit, width, height, aspectRatio }), (img) =>
    onSize?.(img.naturalWidth, img.naturalHeight),
  );
}

/**
 * The picture over its placeholder, shown once loaded; a failed one leaves the placeholder. It
 * does not fade in here: in the grid bench a fade (an animated layer per picture) more than
 * doubled the long tasks of a scroll, so in the browser the picture simply replaces it.
 */
function WithPlaceholder(props: PictureProps & { hash: string }) {
  const { hash, fit, width, height, aspectRatio, onSize } = props;
  // The decoded picture is set on the element by the placeholder module, not rendered here.
  const { colour, ref, done } = usePlaceholder(hash);
  return (
    <div
      ref={ref}
      data-placeholder="colour"
      style={placeholderBoxCss({ fit, width, height, aspectRatio }, colour)}
    >
      {imageElement(props, coveringPictureCss(fit), (img) => {
        // Straight on the element: a render per loaded thumbnail is work the page can skip.
        img.style.opacity = '1';
        done();
        onSize?.(img.naturalWidth, img.naturalHeight);
      })}
    </div>
  );
}

/** The image element of either form; a plain call, not a component: no element more to mount. */
function imageElement(
  { uri, onError, testID }: PictureProps,
  style: CSSProperties,
  onLoad: (img: HTMLImageElement) => void,
) {
  return (
    <img
      data-testid={testID}
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={(event) => onLoad(event.currentTarget)}
      onError={onError}
      style={style}
    />
  );
}
