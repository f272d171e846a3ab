// React's rule for a style value set from a plain style object: a number is pixels, but for
// these unitless properties. Shared by the grid's stylesheet and the page's loading screen, so
// both turn the same style objects into the same CSS.
import type { CSSProperties } from 'react';

const UNITLESS = new Set(['opacity', 'zIndex', 'flexGrow', 'flexShrink', 'aspectRatio']);

/** `value` of style property `key` (camelCase) as CSS text. */
export function cssValue(key: string, value: string | number): string {
  return typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
}

/** A style object's declarations as CSS text, numbers in pixels as React sets them. */
export function declarations(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const name = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      return `${name}:${cssValue(key, value as string | number)}`;
    })
    .join(';');
}
