import type { CSSProperties } from 'react';
import { cardLook } from './cardLook';

// The web grid's tile, drawn with plain elements: the slot that places it, the card and the clip
// inside. The page that draws the first screen before the app's script has run builds the same
// elements from these, so the app takes that screen over without a pixel moving.

/** The grid's columns. */
export const GRID_COLUMNS = 2;

/** The slot: absolutely placed in the grid, its column's width, the card's margin inside. */
export function slotCss(top: number, left: number, width: number): CSSProperties {
  return {
    position: 'absolute',
    top,
    left,
    width,
    padding: cardLook.margin,
    boxSizing: 'border-box',
  };
}

// The card clips its content at its own corners; a box shadow is drawn outside the border box,
// so the clip keeps it. A picture narrower than the column makes the card narrower, centred in
// its column.
const card: CSSProperties = {
  margin: '0 auto',
  borderRadius: cardLook.radius,
  overflow: 'hidden',
  backgroundColor: cardLook.background,
  boxShadow: `0px ${cardLook.shadowOffsetY}px ${cardLook.shadowRadius}px rgba(0, 0, 0, ${cardLook.shadowOpacity})`,
};

export function cardCss(maxWidth: number | undefined): CSSProperties {
  return maxWidth === undefined ? card : { ...card, maxWidth };
}

export const clipCss: CSSProperties = { borderRadius: cardLook.clipRadius, overflow: 'hidden' };
