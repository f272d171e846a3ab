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
  const { uri, fit, width, height, aspectRatio, onSize, onError, testID } = props;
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
      style={pictureCss({ fit, width, height, aspectRatio })}
    />
  );
}

/**
 * The picture over its placeholder, shown once loaded; a failed one leaves the placeholder. It
 * does not fade in here: in the grid bench a fade (an animated layer per picture) more than
 * doubled the long tasks of a scroll, so in the browser the picture simply replaces it.
 */
function WithPlaceholder({
  hash,
  uri,
  fit,
  width,
  height,
  aspectRatio,
  onSize,
  onError,
  testID,
}: PictureProps & { hash: string }) {
  // The decoded picture is set on the element by the placeholder module, not rendered here.
  const { colour, ref, done } = usePlaceholder(hash);
  return (
    <div
      ref={ref}
      data-placeholder="colour"
      style={placeholderBoxCss({ fit, width, height, aspectRatio }, colour)}
    >
      <img
        data-testid={testID}
        src={uri}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={(event) => {
          // Straight on the element: a render per loaded thumbnail is work the page can skip.
          const img = event.currentTarget;
          img.style.opacity = '1';
          done();
          onSize?.(img.naturalWidth, img.naturalHeight);
        }}
        onError={onError}
        style={coveringPictureCss(fit)}
      />
    </div>
  );
}
