import { StyleSheet } from 'react-native';
import { cardLook } from './cardLook';

export { cardHeight, cardLook } from './cardLook';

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
