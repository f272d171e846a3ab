import type { CSSProperties } from 'react';
import { declarations } from '../../ui/cssValue';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../ui/pictureCss';
import { cardCss, clipCss, slotCss } from './tileCss';

// The web grid's tiles take what every tile shares of their look from one stylesheet, and
// keep inline only what is their own (place, width, ratio, colour): set inline, each shared
// declaration was parsed again for every tile a scroll step mounted, objects for the
// browser's collector that a long scroll made run often. The rules come from the style
// objects the page's loading screen sets inline, so both draw the same.

function without(style: CSSProperties, keys: readonly (keyof CSSProperties)[]): CSSProperties {
  const shared = { ...style };
  for (const key of keys) delete shared[key];
  return shared;
}

/** The shared rules, by class name; what each tile sets inline is left out of them. */
export const gridRules = {
  'grid-slot': without(slotCss(0, 0, 0), ['top', 'left', 'width']),
  'grid-card': cardCss(undefined),
  'grid-clip': { ...clipCss, cursor: 'pointer' },
  'grid-holder': without(placeholderBoxCss({ fit: 'cover', width: '100%' }, ''), [
    'backgroundColor',
    'aspectRatio',
    'height',
  ]),
  'grid-cover': coveringPictureCss('cover'),
  'grid-picture': without(pictureCss({ fit: 'cover', width: '100%' }), ['aspectRatio', 'height']),
} satisfies Record<string, CSSProperties>;

let added = false;

/** Adds the grid's stylesheet to the page, once. */
export function addGridStyles(): void {
  if (added || typeof document === 'undefined') return;
  added = true;
  const sheet = document.createElement('style');
  sheet.textContent = Object.entries(gridRules)
    .map(([name, style]) => `.${name}{${declarations(style)}}`)
    .join('\n');
  document.head.appendChild(sheet);
}
