// The contract of the phone's wallpaper service: download an image with progress into the
// app's temporary directory, then set the temporary file as a wallpaper.

/** The one temporary file every apply goes through. */
export const TEMP_FILE_NAME = 'myimage';
export const TEMP_FILE_EXTENSION = '.jpeg';

/** A download that arrived whole, waiting in its own part file. */
export interface FinishedDownload {
  readonly part: string;
  readonly bytes: number;
}

export type DownloadOutcome =
  { readonly complete: true; readonly download: FinishedDownload } | { readonly complete: false };

export interface DownloadListener {
  /**
   * Progress texts: a whole percentage and "%" ("0%" .. "100%", never the same twice in a row;
   * none when the server sends no length). A failed download sends its description here too.
   */
  onData(text: string): void;
  /** Failures outside the transfer itself, such as a missing temporary directory. */
  onError(error: Error): void;
  /** Called once, last. An incomplete download has already removed its part file. */
  onDone(outcome: DownloadOutcome): void;
}

export interface DownloadStream {
  /** Starts the download; a stream is listened to once. */
  listen(listener: DownloadListener): void;
}

export interface WallpaperService {
  imageDownloadProgress(url: string): DownloadStream;
  /** Moves a finished download over the temporary file (`myimage.jpeg`). */
  useDownload(download: FinishedDownload): Promise<void>;
  /** Sets the temporary file as the home-screen wallpaper; resolves with the service's status. */
  homeScreen(): Promise<string>;
  /** The same for the lock screen. */
  lockScreen(): Promise<string>;
}

/** How many leading bytes `notAPicture` looks at. */
export const SIGNATURE_BYTES = 12;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((b, i) => head[at + i] === b);

/**
 * Why a finished download is not a picture the phone can show, or undefined when it is one
 * (JPEG, PNG, WebP or GIF by its first bytes). An error page, an empty body or some other
 * document served in the image's place must never become the wallpaper.
 */
export function notAPicture(head: Uint8Array): string | undefined {
  if (head.length === 0) return 'The download is empty';
  const picture =
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) ||
    startsWith(head, [0x47, 0x49, 0x46, 0x38]);
  return picture ? undefined : 'The download is not a picture';
}

/** A stream whose download starts when it is listened to, once. */
export function streamOnce(start: (listener: DownloadListener) => Promise<void>): DownloadStream {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new Error('A download stream is listened to once');
      listened = true;
      void start(listener);
    },
  };
}

/** Formats a progress event; undefined when there is no length to divide by. */
function progressText(received: number, total: number | undefined): string | undefined {
  if (total === undefined || !(total > 0)) return undefined;
  return `${Math.min(100, Math.round((received / total) * 100))}%`;
}

/** Drops repeats, so a large file logs at most 101 progress lines. */
export function progressReporter(send: (text: string) => void) {
  let last: string | undefined;
  return (received: number, total: number | undefined): void => {
    const text = progressText(received, total);
    if (text !== undefined && text !== last) {
      last = text;
      send(text);
    }
  };
}

/** A download that receives nothing for this long is given up. */
const DOWNLOAD_STALL_MS = 30_000;

export interface DownloadOptions {
  /** How long a download may go without receiving anything before it fails. */
  readonly stallMs: number;
}

export const DEFAULT_DOWNLOAD_OPTIONS: DownloadOptions = { stallMs: DOWNLOAD_STALL_MS };

/** The failure text of a download given up for receiving nothing. */
export function stalledMessage(stallMs: number): string {
  return `The download received nothing for ${stallMs / 1000} s and was stopped`;
}

/**
 * Calls `onStall` once when `touch` has not been called for `stallMs`; counting starts at once.
 * `stop` ends the watch.
 */
export function watchForStall(stallMs: number, onStall: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  const touch = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      stop();
      onStall();
    }, stallMs);
  };
  touch();
  return { touch, stop };
}
