// The web preview's wallpaper service. Downloads go into the origin-private file system
// (tmp/myimage.jpeg), and "setting" a wallpaper copies that file to wallpaper/home.jpeg or
// wallpaper/lock.jpeg, so anyone can read back exactly which bytes became which wallpaper.
import {
  DEFAULT_DOWNLOAD_OPTIONS,
  notAPicture,
  progressReporter,
  SIGNATURE_BYTES,
  stalledMessage,
  streamOnce,
  TEMP_FILE_EXTENSION,
  TEMP_FILE_NAME,
  watchForStall,
  type DownloadListener,
  type DownloadOptions,
  type FinishedDownload,
  type WallpaperService,
} from './types';

const TEMP_FILE = TEMP_FILE_NAME + TEMP_FILE_EXTENSION;

/** Lets the preview act out a phone that refuses wallpaper changes (a device policy). */
interface StandInControls {
  refuse?: boolean;
}

declare global {
  var __wallpaperStandIn: StandInControls | undefined;
}

let parts = 0;

const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The origin-private file system's root; a test hands in its own. */
export type StorageRoot = () => Promise<FileSystemDirectoryHandle>;

const browserRoot: StorageRoot = async () => {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system');
  }
  return navigator.storage.getDirectory();
};

async function folder(root: StorageRoot, name: string): Promise<FileSystemDirectoryHandle> {
  return (await root()).getDirectoryHandle(name, { create: true });
}

/** Writes `source` to `name` in `dir`; the browser swaps the file in whole on close. */
async function writeWhole(dir: FileSystemDirectoryHandle, name: string, source: Blob) {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(source);
  await writable.close();
}

async function download(
  root: StorageRoot,
  { stallMs }: DownloadOptions,
  url: string,
  listener: DownloadListener,
): Promise<void> {
  let tmp: FileSystemDirectoryHandle;
  try {
    tmp = await folder(root, 'tmp');
  } catch (error) {
    listener.onError(error instanceof Error ? error : new Error(String(error)));
    listener.onDone({ complete: false });
    return;
  }

  const part = `${TEMP_FILE_NAME}.${++parts}-${Math.random().toString(36).slice(2, 8)}.part`;
  // A server that stops sending would otherwise hold the download (and its button) forever.
  const abort = new AbortController();
  let stalled = false;
  const watch = watchForStall(stallMs, () => {
    stalled = true;
    abort.abort();
  });
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok || response.body === null) {
      throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    const report = progressReporter((text) => listener.onData(text));
    let received = 0;
    // The network hands over small chunks; each write to the file system is a round trip to
    // the browser's storage process, so chunks are gathered into large writes.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = (controller: TransformStreamDefaultController<Uint8Array>) => {
      if (batched === 0) return;
      const joined = new Uint8Array(batched);
      let at = 0;
      for (const chunk of batch) {
        joined.set(chunk, at);
        at += chunk.byteLength;
      }
      controller.enqueue(joined);
      batch = [];
      batched = 0;
    };
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        watch.touch();
        received += chunk.byteLength;
        report(received, total);
        batch.push(chunk);
        batched += chunk.byteLength;
        if (batched >= WRITE_BATCH_BYTES) flush(controller);
      },
      flush,
    });
    const handle = await tmp.getFileHandle(part, { create: true });
    await response.body.pipeThrough(counter).pipeTo(await handle.createWritable());
    watch.stop();
    if (total !== undefined && received !== total) {
      throw new Error(`The download ended after ${received} of ${total} bytes`);
    }
    const head = (await handle.getFile()).slice(0, SIGNATURE_BYTES);
    const refused = notAPicture(new Uint8Array(await head.arrayBuffer()));
    if (refused !== undefined) throw new Error(refused);
    listener.onDone({ complete: true, download: { part, bytes: received } });
  } catch (error) {
    watch.stop();
    listener.onData(stalled ? stalledMessage(stallMs) : describe(error));
    await tmp.removeEntry(part).catch(() => undefined);
    listener.onDone({ complete: false });
  }
}

async function setAs(root: StorageRoot, target: 'home' | 'lock'): Promise<string> {
  if (globalThis.__wallpaperStandIn?.refuse) {
    throw new Error('E_WALLPAPER_DENIED: this device does not allow changing the wallpaper');
  }
  const tmp = await folder(root, 'tmp');
  let file: File;
  try {
    file = await (await tmp.getFileHandle(TEMP_FILE)).getFile();
  } catch {
    throw new Error(`E_FILE_MISSING: ${TEMP_FILE} is not there`);
  }
  await writeWhole(await folder(root, 'wallpaper'), `${target}.jpeg`, file);
  return `${target} wallpaper set`;
}

export interface WebWallpaperOptions extends Partial<DownloadOptions> {
  readonly root?: StorageRoot;
}

export function createWebWallpaperService(options: WebWallpaperOptions = {}): WallpaperService {
  const root = options.root ?? browserRoot;
  const downloads: DownloadOptions = { ...DEFAULT_DOWNLOAD_OPTIONS, ...options };
  return {
    imageDownloadProgress: (url) =>
      streamOnce((listener) => download(root, downloads, url, listener)),

    async useDownload({ part }: FinishedDownload) {
      const tmp = await folder(root, 'tmp');
      const file = await (await tmp.getFileHandle(part)).getFile();
      await writeWhole(tmp, TEMP_FILE, file);
      await tmp.removeEntry(part);
    },

    homeScreen: () => setAs(root, 'home'),
    lockScreen: () => setAs(root, 'lock'),
  };
}

export const wallpaperService: WallpaperService = createWebWallpaperService();
