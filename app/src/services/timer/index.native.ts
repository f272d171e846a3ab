// The phone's waits. React Native stops JS timers while its activity is paused (JavaTimerManager
// on onHostPause), so a wait started just before the user leaves the app would not end until
// they come back. The wallpaper module counts the time natively instead, and its promise
// reaches JS in the background too. Builds without the module fall back to a JS timer.
import { delay, isWallpaperManagerAvailable } from '../../../modules/wallpaper-manager';
import { jsTimer, waitOn, type Timer } from './types';

export const timer: Timer = {
  now: jsTimer.now,
  sleep: (ms) => {
    if (!isWallpaperManagerAvailable()) return jsTimer.sleep(ms);
    const until = jsTimer.now() + ms;
    return delay(ms).catch(() => jsTimer.sleep(until - jsTimer.now()));
  },
};

/** Resolves once `ms` have passed, in the background too. */
export const wait = (ms: number): Promise<void> => waitOn(timer, ms);
