import { startTransition, useEffect, useState, type ReactElement } from 'react';

// The user interface starts when `runApp` is called, not when the bundle loads.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(app: ReactElement): void {
  root = app;
  for (const listener of listeners) listener();
}

/**
 * The app, once `runApp` has been called. Its first render is a transition, so React builds
 * it in slices between which the page stays responsive, rather than in one long task (on the
 * web, a loading screen covers the page meanwhile).
 */
export function AppRoot(): ReactElement | null {
  const [app, setApp] = useState(root);
  useEffect(() => {
    const listener = () => startTransition(() => setApp(root));
    listeners.add(listener);
    // `runApp` may have been called between this component's render and now.
    listener();
    return () => void listeners.delete(listener);
  }, []);
  return app;
}
