import { StyleSheet } from 'react-native';

/** A tile's card: raised, rounded, and clipping its picture a little further in. */
export const cardLook = {
  /** Space around each card, on all four sides. */
  margin: 4,
  radius: 30,
  background: '#fff',
  elevation: 5,
  shadowOpacity: 0.22,
  shadowRadius: 5,
  shadowOffsetY: 2,
  clipRadius: 15,
} as const;

/** A card's height for a tile of this ratio and widest width, in a column this wide. */
export function cardHeight(ratio: number, maxWidth: number | undefined, columnWidth: number) {
  const inner = columnWidth - 2 * cardLook.margin;
  return Math.min(inner, maxWidth ?? inner) / ratio + 2 * cardLook.margin;
}

export const cardStyles = StyleSheet.create({
  slot: { padding: cardLook.margin },
  // The card clips its content at its own corners; on Android the elevation's shadow is drawn
  // outside the view's outline, so clipping keeps it. A picture narrower than the column
  // makes the card narrower, centred in its column.
  card: {
    width: '100%',
    alignSelf: 'center',
    borderRadius: cardLook.radius,
    overflow: 'hidden',
    backgroundColor: cardLook.background,
    elevation: cardLook.elevation,
    shadowColor: '#000',
    shadowOpacity: cardLook.shadowOpacity,
    shadowRadius: cardLook.shadowRadius,
    shadowOffset: { width: 0, height: cardLook.shadowOffsetY },
  },
  clip: { borderRadius: cardLook.clipRadius, overflow: 'hidden' },
});
