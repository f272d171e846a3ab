/*
 * Makes its children one pressable area that assistive technology announces as an image button,
 * with `label` as its name and `hint` as explanation.
 */
import { Pressable } from 'react-native';
import type { TilePressProps } from './tilePress.types';

/** A tile that opens something when tapped. */
export function TilePress({ testID, label, hint, onPress, children }: TilePressProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="imagebutton"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}
