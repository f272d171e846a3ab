export type ButtonState = 'idle' | 'loading' | 'success' | 'error';

/**
 * The state of one progress button, owned by whoever runs the work behind it.
 *
 * Allowed transitions (anything else is ignored, so late or repeated calls from async work are
 * harmless):
 * - idle → loading: `press()`
 * - idle | loading → success: `success()`; idle | loading → error: `error()`
 * - loading | success | error → idle: `reset()`
 */
export class ProgressButtonController {
  private current: ButtonState = 'idle';
  private readonly listeners = new Set<() => void>();

  get state(): ButtonState {
    return this.current;
  }

  /** Called by the button when pressed in idle: enters loading. Returns false if not idle. */
  press(): boolean {
    return this.move(['idle'], 'loading');
  }

  success(): void {
    this.move(['idle', 'loading'], 'success');
  }

  error(): void {
    this.move(['idle', 'loading'], 'error');
  }

  reset(): void {
    this.move(['loading', 'success', 'error'], 'idle');
  }

  /** For `useSyncExternalStore`: the listener runs after every change of `state`. */
  subscribe(listener: () => void): () => void {
    // A wrapper per call, so the same function subscribed twice is also removed one at a time.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private move(from: readonly ButtonState[], to: ButtonState): boolean {
    if (!from.includes(this.current)) return false;
    this.current = to;
    // A copy: a listener may unsubscribe (or subscribe) while we notify.
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}
