// The contract of the waits the apply flow is timed by: on the phone they go on while the app
// is in the background, where React Native stops JS timers.

export interface Timer {
  /** The clock, in milliseconds. */
  now(): number;
  /** Resolves after about `ms`; never rejects. */
  sleep(ms: number): Promise<void>;
}

/** Rounds of sleep before the clock is taken at its word: the clock and a sleep may differ. */
const MAX_ROUNDS = 5;

/**
 * Resolves once `ms` have passed on the timer's clock, measured from the call: a sleep that
 * ends early (the native side counts on its own clock) is followed by one for the rest. A
 * clock set back meanwhile ends the wait after the sleep it interrupted.
 */
export async function waitOn(timer: Timer, ms: number): Promise<void> {
  const start = timer.now();
  for (let round = 0, left = ms; left > 0 && round < MAX_ROUNDS; round++) {
    await timer.sleep(left);
    const now = timer.now();
    if (now < start) return;
    left = start + ms - now;
  }
}

/** A plain JS timer, as the web has; on the phone it stops while the app is in the background. */
export const jsTimer: Timer = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
