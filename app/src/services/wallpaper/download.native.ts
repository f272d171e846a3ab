// Downloads an image into its own part file in the app's cache, reporting progress texts.
import { File, Paths, type Directory } from 'expo-file-system';
import { asError, describeDownloadFailure } from './errors.native';
import { requestUrl } from './requestUrl';
import {
  DEFAULT_DOWNLOAD_OPTIONS,
  notAPicture,
  progressReporter,
  SIGNATURE_BYTES,
  stalledMessage,
  TEMP_FILE_NAME,
  watchForStall,
  type DownloadListener,
  type DownloadOptions,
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

async function firstBytes(file: File): Promise<Uint8Array> {
  const handle = file.open();
  try {
    return await handle.readBytes(SIGNATURE_BYTES);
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

export async function downloadToCache(
  url: string,
  listener: DownloadListener,
  { stallMs }: DownloadOptions = DEFAULT_DOWNLOAD_OPTIONS,
): Promise<void> {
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
  // The native side reports progress on its first read after each 100 ms, so a long silence
  // means the server has stopped sending. The download is then cancelled, and given up at
  // once even if the native side is slow to end it.
  const abort = new AbortController();
  let stalledOut = false;
  let stall: () => void = () => undefined;
  const stalled = new Promise<never>((_resolve, reject) => (stall = () => reject(new Error())));
  const watch = watchForStall(stallMs, () => {
    stalledOut = true;
    abort.abort();
    stall();
  });
  // java.net.URI, which the native side parses the URL with, refuses what a browser escapes.
  const transfer = (async () =>
    File.downloadFileAsync(requestUrl(url), part, {
      signal: abort.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        watch.touch();
        if (!(totalBytes > 0)) lengthless = true;
        if (lengthless) return;
        expected = totalBytes;
        report(bytesWritten, totalBytes);
      },
    }))();
  try {
    const file = await Promise.race([transfer, stalled]);
    watch.stop();
    const bytes = file.size;
    if (expected !== undefined && bytes !== expected) {
      throw new Error(`The download ended after ${bytes} of ${expected} bytes`);
    }
    const refused = notAPicture(bytes === 0 ? new Uint8Array(0) : await firstBytes(part));
    if (refused !== undefined) throw new Error(refused);
    listener.onDone({ complete: true, download: { part: file.uri, bytes } });
  } catch (error) {
    watch.stop();
    listener.onData(stalledOut ? stalledMessage(stallMs) : describeDownloadFailure(error));
    removeQuietly(part);
    // A cancelled transfer may still write a little before it ends; its file goes too.
    transfer.then(
      () => removeQuietly(part),
      () => removeQuietly(part),
    );
    listener.onDone({ complete: false });
  }
}
