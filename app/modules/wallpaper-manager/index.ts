// The JS side of the WallpaperManager native module (Android only). Other platforms, and
// Android builds made before the module was added, have no native side: calls then fail
// with a plain message instead of an undefined-function crash.
import { requireOptionalNativeModule } from 'expo-modules-core';

export type WallpaperTarget = 'home' | 'lock';

/** The codes the native side rejects with; the message carries the details. */
export const WALLPAPER_ERROR_CODES = [
  'E_WALLPAPER_DENIED',
  'E_FILE_MISSING',
  'E_WALLPAPER_FAILED',
] as const;
export type WallpaperErrorCode = (typeof WALLPAPER_ERROR_CODES)[number];

interface WallpaperManagerNative {
  setWallpaper(path: string, target: WallpaperTarget): Promise<string>;
  delay(ms: number): Promise<null>;
}

const native = requireOptionalNativeModule<WallpaperManagerNative>('WallpaperManager');

const NOT_LINKED_MESSAGE =
  'The WallpaperManager native module is not in this build: rebuild the Android app ' +
  '(npx expo run:android or an EAS build) after adding modules/wallpaper-manager';

export function isWallpaperManagerAvailable(): boolean {
  return native !== null;
}

/**
 * Sets the image file at `path` (a plain path or a file:// URI) as the home-screen or the
 * lock-screen wallpaper. Resolves with a short status text.
 */
export async function setWallpaper(path: string, target: WallpaperTarget): Promise<string> {
  if (native === null) throw new Error(NOT_LINKED_MESSAGE);
  return native.setWallpaper(path, target);
}

/**
 * Resolves after `ms` milliseconds counted on the native side, which goes on while the app is
 * in the background (React Native stops JS timers then). Rejects when the build has no module.
 */
export async function delay(ms: number): Promise<void> {
  if (native === null) throw new Error(NOT_LINKED_MESSAGE);
  await native.delay(ms);
}
