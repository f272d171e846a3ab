// React's rule for a style value set from a plain style object: a number is pixels, but for
// these unitless properties. Shared by the grid's stylesheet and the page's loading screen, so
// both turn the same style objects into the same CSS.

const UNITLESS = new Set(['opacity', 'zIndex', 'flexGrow', 'flexShrink', 'aspectRatio']);

/** `value` of style property `key` (camelCase) as CSS text. */
export function cssValue(key: string, value: string | number): string {
  return typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
}
