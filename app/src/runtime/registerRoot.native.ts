import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** The native side asks for the root component as soon as the bundle has loaded: at once. */
export function registerRoot(root: ComponentType): void {
  registerRootComponent(root);
}
