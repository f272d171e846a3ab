// The WallpaperManager module's native object, where expo-modules-core looks it up. Imported
// before any app module, which picks the object up when it loads.

/** The native wait as it runs while the app is in the foreground: alongside the JS timers. */
export const foregroundDelay = (ms: number): Promise<null> =>
  new Promise((resolve) => setTimeout(() => resolve(null), ms));

/**
 * The native wait while the app is in the background, where React Native runs no JS timer:
 * the clock moves on and the promise settles, and no JS timer fires.
 */
export const backgroundDelay = async (ms: number): Promise<null> => {
  jest.setSystemTime(Date.now() + ms);
  return null;
};

export const nativeWallpaper = {
  setWallpaper: jest.fn(),
  delay: jest.fn(foregroundDelay),
};

(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.WallpaperManager = {
  setWallpaper: (...args: unknown[]) => nativeWallpaper.setWallpaper(...args),
  delay: (ms: number) => nativeWallpaper.delay(ms),
};
