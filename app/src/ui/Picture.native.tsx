import { Image } from 'expo-image';
import type { PictureProps } from './picture.types';

/** A network picture through expo-image, cached across runs. */
export function Picture({
  uri,
  fit,
  width,
  height,
  aspectRatio,
  cachePolicy,
  onSize,
  onError,
  testID,
}: PictureProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      recyclingKey={uri}
      cachePolicy={cachePolicy}
      contentFit={fit}
      transition={0}
      onLoad={(event) => onSize?.(event.source.width, event.source.height)}
      onError={onError}
      style={{ width, height, aspectRatio }}
    />
  );
}
