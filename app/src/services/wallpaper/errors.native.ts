// Turns what the phone's libraries reject with into Errors a person can read.
import { WALLPAPER_ERROR_CODES, type WallpaperErrorCode } from '../../../modules/wallpaper-manager';

const READABLE: Record<WallpaperErrorCode, string> = {
  E_WALLPAPER_DENIED: 'This phone does not allow changing the wallpaper',
  E_FILE_MISSING: 'The downloaded image is no longer there; download it again',
  E_WALLPAPER_FAILED: 'The wallpaper could not be set',
};

/** An Error from the wallpaper module, keeping its code ("E_FILE_MISSING: The ..."). */
export class WallpaperError extends Error {
  override name = 'WallpaperError';
  constructor(
    readonly code: WallpaperErrorCode,
    detail: string | undefined,
  ) {
    super(`${code}: ${READABLE[code]}${detail ? ` (${detail})` : ''}`);
  }
}

function isCode(code: unknown): code is WallpaperErrorCode {
  return WALLPAPER_ERROR_CODES.some((known) => known === code);
}

/**
 * expo-modules-core wraps an exception thrown in a module function (FunctionCallException in
 * its CodedException.kt): "Call to function 'Module.fn' has been rejected.\n→ Caused by: …".
 */
const WRAPPER = /^Call to function '[^']*' has been rejected\.\r?\n→ Caused by: /;

/** The cause's own message, without the module system's wrapping. */
function causeMessage(message: string): string {
  let cause = message;
  while (WRAPPER.test(cause)) cause = cause.replace(WRAPPER, '');
  return cause;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return causeMessage(error.message) || error.name;
  return String(error);
}

/** A rejection of the native module as an Error a person can read, keeping its code. */
export function wallpaperError(error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (isCode(code)) return new WallpaperError(code, messageOf(error));
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = causeMessage(error.message);
  if (cause === error.message) return error;
  return Object.assign(new Error(cause), code === undefined ? {} : { code });
}

/**
 * A failed transfer in one line. expo-file-system words a non-2xx reply as "Unable to download
 * a file: response has status: 404"; the app shows "HTTP 404".
 */
export function describeDownloadFailure(error: unknown): string {
  const message = messageOf(error);
  const status = /\bstatus:?\s*(\d{3})\b/i.exec(message) ?? /\bHTTP\s+(\d{3})\b/.exec(message);
  return status ? `HTTP ${status[1]}` : message;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
