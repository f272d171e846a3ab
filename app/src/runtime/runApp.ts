import { useSyncExternalStore, type ReactElement } from 'react';

// The user interface starts when `runApp` is called, not when the bundle loads.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(app: ReactElement): void {
  root = app;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot(): ReactElement | null {
  return useSyncExternalStore(
    subscribe,
    () => root,
    () => root,
  );
}
