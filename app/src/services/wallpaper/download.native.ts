// Downloads an image into its own part file in the app's cache, reporting progress texts.
import { File, Paths, type Directory } from 'expo-file-system';
import { asError, describeDownloadFailure } from './errors.native';
import { requestUrl } from './requestUrl';
import {
  notAPicture,
  progressReporter,
  SIGNATURE_BYTES,
  TEMP_FILE_NAME,
  type DownloadListener,
} from './types';

let parts = 0;

/** Unique per download, so overlapping downloads never write into the same file. */
function partName(): string {
  return `${TEMP_FILE_NAME}.${++parts}-${Math.random().toString(36).slice(2, 8)}.part`;
}

export function cacheDirectory(): Directory {
  const cache = Paths.cache;
  if (!cache.exists) throw new Error('The app has no cache directory');
  return cache;
}

function firstBytes(file: File): Uint8Array {
  const handle = file.open();
  try {
    return handle.readBytes(SIGNATURE_BYTES);
  } finally {
    handle.close();
  }
}

function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The system clears the cache on its own; a leftover part file is never read again.
  }
}

export async function downloadToCache(url: string, listener: DownloadListener): Promise<void> {
  let cache: Directory;
  try {
    cache = cacheDirectory();
  } catch (error) {
    listener.onError(asError(error));
    listener.onDone({ complete: false });
    return;
  }

  const part = new File(cache, partName());
  const report = progressReporter((text) => listener.onData(text));
  // Once the server has sent no length, the whole download has none: expo-file-system's final
  // event repeats the file size as a total, which would otherwise show up as a lone "100%".
  let lengthless = false;
  let expected: number | undefined;
  try {
    // java.net.URI, which the native side parses the URL with, refuses what a browser escapes.
    const file = await File.downloadFileAsync(requestUrl(url), part, {
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (!(totalBytes > 0)) lengthless = true;
        if (lengthless) return;
        expected = totalBytes;
        report(bytesWritten, totalBytes);
      },
    });
    const bytes = file.size;
    if (expected !== undefined && bytes !== expected) {
      throw new Error(`The download ended after ${bytes} of ${expected} bytes`);
    }
    const refused = notAPicture(bytes === 0 ? new Uint8Array(0) : firstBytes(part));
    if (refused !== undefined) throw new Error(refused);
    listener.onDone({ complete: true, download: { part: file.uri, bytes } });
  } catch (error) {
    listener.onData(describeDownloadFailure(error));
    removeQuietly(part);
    listener.onDone({ complete: false });
  }
}
