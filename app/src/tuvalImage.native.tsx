/*
 * Draws a picture across the full width, its height following from `ratio`, and passes the loaded
 * picture's own size to `onSize`.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { StyleSheet } from 'react-native';
import type { TuvalImageProps } from './tuvalImage.types';

/** The thumbnail through expo-image, cached in memory and on disk across runs. */
export function TuvalImage({ uri, ratio, onSize }: TuvalImageProps) {
  // With the uri as recycling key, a view reused for another picture is blanked first, not left
  // showing the old one.
  return (
    <Image
      testID="wallpaper-thumbnail"
      source={{ uri }}
      recyclingKey={uri}
      cachePolicy="memory-disk"
      contentFit="cover"
      transition={0}
      onLoad={(event: ImageLoadEventData) => onSize(event.source.width, event.source.height)}
      style={[styles.image, { aspectRatio: ratio }]}
    />
  );
}

const styles = StyleSheet.create({ image: { width: '100%' } });
