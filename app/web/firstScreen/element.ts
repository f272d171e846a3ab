import type { CSSProperties } from 'react';
import { declarations } from '../../src/ui/cssValue';

/** A new element styled with `css`, added to `parent` if one is given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: CSSProperties,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  // One text, read once, rather than a property at a time.
  made.style.cssText = declarations(css);
  parent?.appendChild(made);
  return made;
}
