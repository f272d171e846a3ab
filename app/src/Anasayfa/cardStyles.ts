import { StyleSheet } from 'react-native';

/** Space around each card, on all four sides. */
export const CARD_MARGIN = 4;

/** A tile's card: raised, rounded, and clipping its picture a little further in. */
export const cardStyles = StyleSheet.create({
  card: {
    margin: CARD_MARGIN,
    alignSelf: 'stretch',
    borderRadius: 30,
    backgroundColor: '#fff',
    elevation: 5,
    shadowColor: '#000',
    shadowOpacity: 0.22,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  // The card's own rounding clips the picture; the inner clip rounds it further in.
  clip: { borderRadius: 15, overflow: 'hidden', margin: 0 },
});
