// The phone's wallpaper service: downloads go through expo-file-system into the app's cache,
// and the wallpaper is set by the local WallpaperManager module, straight from the file.
import { File } from 'expo-file-system';
import { setWallpaper, type WallpaperTarget } from '../../../modules/wallpaper-manager';
import { cacheDirectory, downloadToCache } from './download.native';
import { wallpaperError } from './errors.native';
import {
  DEFAULT_DOWNLOAD_OPTIONS,
  TEMP_FILE_EXTENSION,
  TEMP_FILE_NAME,
  streamOnce,
  type DownloadOptions,
  type FinishedDownload,
  type WallpaperService,
} from './types';

function tempFile(): File {
  return new File(cacheDirectory(), TEMP_FILE_NAME + TEMP_FILE_EXTENSION);
}

/** The native side wants a filesystem path, not the file:// URI expo-file-system uses. */
function pathOf(file: File): string {
  return decodeURIComponent(file.uri.replace(/^file:\/\//, ''));
}

async function setAs(target: WallpaperTarget): Promise<string> {
  try {
    return await setWallpaper(pathOf(tempFile()), target);
  } catch (error) {
    throw wallpaperError(error);
  }
}

export function createPhoneWallpaperService(
  options: Partial<DownloadOptions> = {},
): WallpaperService {
  const downloads: DownloadOptions = { ...DEFAULT_DOWNLOAD_OPTIONS, ...options };
  return {
    imageDownloadProgress: (url) =>
      streamOnce((listener) => downloadToCache(url, listener, downloads)),

    async useDownload({ part }: FinishedDownload) {
      const source = new File(part);
      if (!source.exists) throw new Error(`The finished download ${source.name} is gone`);
      await source.move(tempFile(), { overwrite: true });
    },

    homeScreen: () => setAs('home'),
    lockScreen: () => setAs('lock'),
  };
}

export const wallpaperService: WallpaperService = createPhoneWallpaperService();
