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
