import { Image } from 'expo-image';
import type { PictureProps } from './picture.types';

const FADE_MS = 200;

/** A network picture through expo-image, cached across runs; its placeholder until it is in. */
export function Picture(props: PictureProps) {
  const { uri, fit, cachePolicy, placeholder, fadeIn, onSize, onError, testID, ...box } = props;
  return (
    <Image
      testID={testID}
      source={{ uri }}
      recyclingKey={uri}
      cachePolicy={cachePolicy}
      contentFit={fit}
      // expo-image decodes the ThumbHash natively and keeps it when the picture fails.
      placeholder={placeholder === undefined ? undefined : { thumbhash: placeholder }}
      placeholderContentFit={fit}
      transition={placeholder !== undefined && fadeIn ? FADE_MS : 0}
      onLoad={(event) => onSize?.(event.source.width, event.source.height)}
      onError={onError}
      style={box}
    />
  );
}
