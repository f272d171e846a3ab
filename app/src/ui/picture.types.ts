export interface PictureProps {
  readonly uri: string;
  /** Fill the box and crop, or fit inside it whole. */
  readonly fit: 'cover' | 'contain';
  /** The box: a width with either a height or a width-to-height ratio. */
  readonly width: number | '100%';
  readonly height?: number;
  readonly aspectRatio?: number;
  /** Thumbnails stay in memory as well as on disk; full pictures on disk only. */
  readonly cachePolicy: 'memory-disk' | 'disk';
  /** Called with the picture's own size once it has loaded. */
  readonly onSize?: (width: number, height: number) => void;
  /** A ThumbHash (base64) drawn in the box until the picture is in, and kept if it fails. */
  readonly placeholder?: string;
  /** Whether the picture fades in over its placeholder, or simply appears. */
  readonly fadeIn?: boolean;
  readonly onError?: () => void;
  readonly testID?: string;
}
