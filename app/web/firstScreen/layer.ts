// The layer the first screen is drawn on, and the room it gives the grid's columns.
import type { CSSProperties } from 'react';
import { GRID_COLUMNS } from '../../src/Anasayfa/grid/tileCss';
import { element } from './element';
import type { Screen } from './layout';

export const LAYER_CSS: CSSProperties = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  backgroundColor: '#fff',
  zIndex: 1,
  pointerEvents: 'none',
};
// As the grid's scroller: the page's full area, a classic scrollbar's room kept, so the
// columns come out as wide, and a layer of its own (React Native Web's scroll view has one),
// so the cards' rounded edges are drawn to the same pixels.
export const SCROLLER_CSS: CSSProperties = {
  height: '100%',
  overflow: 'hidden',
  scrollbarGutter: 'stable',
  transform: 'translateZ(0)',
};

export const viewport = () => `${window.innerWidth}x${window.innerHeight}`;

/** The room the grid's columns get, measured on an empty, unseen layer. */
export function measure(): Screen {
  const probe = element('div', { ...LAYER_CSS, visibility: 'hidden' });
  const scroller = element('div', SCROLLER_CSS, probe);
  document.body.appendChild(probe);
  const at = {
    columnWidth: scroller.clientWidth / GRID_COLUMNS,
    height: scroller.clientHeight,
    viewport: viewport(),
  };
  probe.remove();
  return at;
}
