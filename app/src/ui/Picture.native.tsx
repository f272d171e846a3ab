import { Image } from 'expo-image';
import type { PictureProps } from './picture.types';

/** A network picture through expo-image, cached across runs. */
export function Picture(props: PictureProps) {
  const { uri, fit, cachePolicy, onSize, onError, testID, ...box } = props;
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
      style={box}
    />
  );
}
