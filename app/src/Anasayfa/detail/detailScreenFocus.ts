import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/**
 * The grid beneath is inert while the detail screen covers it, so keyboard focus would fall to
 * the page itself: it moves onto the detail screen instead. A web view is its element.
 */
export function focusOnOpen(target: RefObject<HostInstance | null>): void {
  const element = target.current as unknown as HTMLElement | null;
  element?.focus({ preventScroll: true });
}
