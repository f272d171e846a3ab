import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * A page asks for nothing: the root is mounted in a task of its own, after the bundle's, so
 * that evaluating the bundle and starting React and the style sheet are two shorter tasks
 * rather than one long one.
 */
export function registerRoot(root: ComponentType): void {
  setTimeout(() => registerRootComponent(root), 0);
}
