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

export const cardStyles = StyleSheet.create({
  card: {
    margin: cardLook.margin,
    alignSelf: 'stretch',
    borderRadius: cardLook.radius,
    backgroundColor: cardLook.background,
    elevation: cardLook.elevation,
    shadowColor: '#000',
    shadowOpacity: cardLook.shadowOpacity,
    shadowRadius: cardLook.shadowRadius,
    shadowOffset: { width: 0, height: cardLook.shadowOffsetY },
  },
  // The card's own rounding clips the picture; the inner clip rounds it further in.
  clip: { borderRadius: cardLook.clipRadius, overflow: 'hidden', margin: 0 },
});
