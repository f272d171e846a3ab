// The WallpaperManager module's native object, where expo-modules-core looks it up. Imported
// before any app module, which picks the object up when it loads.
export const nativeWallpaper = { setWallpaper: jest.fn() };

(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.WallpaperManager = {
  setWallpaper: (...args: unknown[]) => nativeWallpaper.setWallpaper(...args),
};
