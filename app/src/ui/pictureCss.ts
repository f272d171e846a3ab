import type { CSSProperties } from 'react';

// A web picture's elements: the picture itself, or the placeholder's box with the picture over
// it, hidden until it has loaded. Shared with the page that draws the first screen.

type Fit = CSSProperties['objectFit'];
type Size = CSSProperties['width'];

export interface PictureBox {
  readonly fit: Fit;
  readonly width?: Size;
  readonly height?: Size;
  readonly aspectRatio?: number;
}

export function pictureCss({ fit, width, height, aspectRatio }: PictureBox): CSSProperties {
  return { display: 'block', objectFit: fit, width, height, aspectRatio };
}

/** The placeholder's box: its average colour now, its decoded picture as a background later. */
export function placeholderBoxCss(
  { fit, width, height, aspectRatio }: PictureBox,
  colour: string,
): CSSProperties {
  return {
    width,
    height,
    aspectRatio,
    backgroundColor: colour,
    backgroundSize: fit,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}

/** The picture inside the placeholder's box: hidden until it has loaded. */
export function coveringPictureCss(fit: Fit): CSSProperties {
  return { display: 'block', objectFit: fit, width: '100%', height: '100%', opacity: 0 };
}
