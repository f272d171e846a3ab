/*
 * Checks that the grid's class rules plus a tile's inline values add up to the same style as the
 * full style objects the rules are cut from. Each table row pairs a complete object with a rule
 * from `gridRules` merged through `drawn`, and the two are compared as plain objects, without a
 * DOM. A last case checks the text `declarations` writes.
 */
import type { CSSProperties } from 'react';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../ui/pictureCss';
import { declarations } from '../../ui/cssValue';
import { gridRules } from './gridCss';
import { cardCss, clipCss, slotCss } from './tileCss';

/** The style an element ends up with: its rule, then its inline style over it. */
function drawn(rule: CSSProperties, inline: CSSProperties = {}): CSSProperties {
  // Undefined values are dropped after the merge, so an undefined inline value also removes the
  // rule's own.
  return Object.fromEntries(
    Object.entries({ ...rule, ...inline }).filter(([, value]) => value !== undefined),
  );
}

const defined = (style: CSSProperties) => drawn(style);

describe("the web grid's shared rules", () => {
  // Each element of a tile, as the loading screen draws it inline and as the grid draws it.
  it.each([
    [
      'slot',
      slotCss(120.5, 206, 206),
      drawn(gridRules['grid-slot'], { top: 120.5, left: 206, width: 206 }),
    ],
    ['card', cardCss(undefined), drawn(gridRules['grid-card'])],
    ['narrow card', cardCss(150), drawn(gridRules['grid-card'], { maxWidth: 150 })],
    [
      "clip, with the tap's pointer",
      { ...clipCss, cursor: 'pointer' },
      drawn(gridRules['grid-clip']),
    ],
    [
      'placeholder',
      placeholderBoxCss({ fit: 'cover', width: '100%', aspectRatio: 0.6 }, 'rgba(1, 2, 3, 1.000)'),
      drawn(gridRules['grid-holder'], {
        aspectRatio: 0.6,
        backgroundColor: 'rgba(1, 2, 3, 1.000)',
      }),
    ],
    ['picture over it', coveringPictureCss('cover'), drawn(gridRules['grid-cover'])],
    [
      'picture',
      pictureCss({ fit: 'cover', width: '100%', aspectRatio: 1.5 }),
      drawn(gridRules['grid-picture'], { aspectRatio: 1.5 }),
    ],
  ])('the %s looks as the loading screen draws it', (_, inline, grid) => {
    // A key left out of a rule must come back through the row's inline values: `grid-slot` lacks
    // `top`, so the row supplies 120.5.
    expect(grid).toEqual(defined(inline));
  });

  it('writes declarations as the browser reads inline styles: pixels for lengths, none for ratios', () => {
    // Key order is kept and the undefined colour leaves no declaration.
    expect(
      declarations({
        borderRadius: 30,
        margin: '0 auto',
        opacity: 0,
        aspectRatio: 1.5,
        backgroundColor: undefined,
        boxSizing: 'border-box',
      }),
    ).toBe('border-radius:30px;margin:0 auto;opacity:0;aspect-ratio:1.5;box-sizing:border-box');
  });
});
