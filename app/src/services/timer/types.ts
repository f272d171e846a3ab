// The contract of the waits the apply flow and the requests' deadlines are timed by: on the
// phone they go on while the app is in the background, where React Native stops JS timers.

export interface Timer {
  /** The clock, in milliseconds. */
  now(): number;
  /** Resolves after about `ms`, or as soon as `until` is aborted; never rejects. */
  sleep(ms: number, until?: AbortSignal): Promise<void>;
}

/** Rounds of sleep before the clock is taken at its word: the clock and a sleep may differ. */
const MAX_ROUNDS = 5;

/**
 * Resolves once `ms` have passed on the timer's clock, measured from the call: a sleep that
 * ends early (the native side counts on its own clock) is followed by one for the rest. A
 * clock set back meanwhile ends the wait after the sleep it interrupted; so does `until`, once
 * aborted (a wait that is no longer needed).
 */
export async function waitOn(timer: Timer, ms: number, until?: AbortSignal): Promise<void> {
  const start = timer.now();
  for (let round = 0, left = ms; left > 0 && round < MAX_ROUNDS; round++) {
    if (until?.aborted) return;
    await timer.sleep(left, until);
    const now = timer.now();
    if (now < start) return;
    left = start + ms - now;
  }
}

/** A plain JS timer, as the web has; on the phone it stops while the app is in the background. */
export const jsTimer: Timer = {
  now: () => Date.now(),
  sleep: (ms, until) =>
    new Promise((resolve) => {
      if (until?.aborted) return resolve();
      const end = () => {
        clearTimeout(timeout);
        until?.removeEventListener('abort', end);
        resolve();
      };
      const timeout = setTimeout(end, ms);
      until?.addEventListener('abort', end);
    }),
};

/** Resolves when `signal` is aborted (never, without one). */
export function aborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) return resolve();
    signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
