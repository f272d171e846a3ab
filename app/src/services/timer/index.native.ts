// The phone's waits. React Native stops JS timers while its activity is paused (JavaTimerManager
// on onHostPause), so a wait started just before the user leaves the app would not end until
// they come back. The wallpaper module counts the time natively instead, and its promise
// reaches JS in the background too. Builds without the module fall back to a JS timer.
import { delay, isWallpaperManagerAvailable } from '../../../modules/wallpaper-manager';
import { aborted, jsTimer, waitOn, type Timer } from './types';

export const timer: Timer = {
  now: jsTimer.now,
  sleep: (ms, until) => {
    if (!isWallpaperManagerAvailable()) return jsTimer.sleep(ms, until);
    if (until?.aborted) return Promise.resolve();
    const end = jsTimer.now() + ms;
    // The native wait cannot be called off: an aborted one is left to run out on its own.
    const native = delay(ms).catch(() => jsTimer.sleep(end - jsTimer.now(), until));
    return Promise.race([native, aborted(until)]);
  },
};

/** Resolves once `ms` have passed, in the background too, or once `until` is aborted. */
export const wait = (ms: number, until?: AbortSignal): Promise<void> => waitOn(timer, ms, until);
