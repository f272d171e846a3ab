// The web preview's waits: a page's timers keep running in a background tab (at worst slowed to
// once a second), so a plain timer serves.
import { jsTimer, waitOn } from './types';

export const timer = jsTimer;

/** Resolves once `ms` have passed, or once `until` is aborted. */
export const wait = (ms: number, until?: AbortSignal): Promise<void> => waitOn(timer, ms, until);
