import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { printable } from '../store/names.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from './password.ts';
import type { ConsoleSettings } from './plugin.ts';
import type { UploadLimits } from './uploads.ts';

export const PASSWORD_ENV = 'WALLPAPER_ADMIN_PASSWORD';
const HSTS_SUBDOMAINS_ENV = 'WALLPAPER_HSTS_INCLUDE_SUBDOMAINS';
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxPixels: 40_000_000,
};

interface ConsoleFlags {
  passwordFile?: string;
  maxBytes?: string;
  maxPixels?: string;
}

export class ConsoleSettingsError extends Error {}

function onOff(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || /^(off|0|false)$/i.test(value)) return false;
  if (/^(on|1|true)$/i.test(value)) return true;
  throw new ConsoleSettingsError(`${name} takes on or off, got "${value}"`);
}

function limit(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 2 ** 40) {
    throw new ConsoleSettingsError(`${name} must be a positive whole number, got "${value}"`);
  }
  return n;
}

const FLAG = '--admin-password-file';

/**
 * The password is the file's first line: without its line ending (\n, \r\n or a lone \r), a
 * leading byte-order mark and trailing spaces or tabs, none of which anyone types at the log-in.
 */
function passwordFromFile(text: string): string {
  return (text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/, 1)[0] ?? '').replace(/[ \t]+$/, '');
}

/** A blank or short password is refused here, saying where it came from. */
function checkPassword(password: string, source: string): void {
  if (password.trim() === '') throw new ConsoleSettingsError(`${source} is blank`);
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new ConsoleSettingsError(
      `${source} has ${length} characters; the admin password needs at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// eslint-disable-next-line no-control-regex
const UNTYPABLE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/**
 * The file as UTF-8 text, or why it is not: read any other way (UTF-16 from a Windows editor,
 * Latin-1), its password would be one nobody can type at the log-in.
 */
function passwordText(bytes: Buffer, where: string): string {
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (utf16) {
    throw new ConsoleSettingsError(`${FLAG} ${where} is UTF-16 text: save it as UTF-8`);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ConsoleSettingsError(`${FLAG} ${where} is not UTF-8 text: save it as UTF-8`);
  }
}

async function readPasswordFile(file: string): Promise<string> {
  const where = printable(file);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConsoleSettingsError(`cannot read ${FLAG} (${code}): ${where}`);
  }
  const password = passwordFromFile(passwordText(bytes, where));
  if (UNTYPABLE.test(password)) {
    throw new ConsoleSettingsError(
      `the first line of ${FLAG} ${where} holds control characters (UTF-16 without its mark?): save it as UTF-8 text`,
    );
  }
  checkPassword(password, `the first line of ${FLAG} ${where}`);
  return password;
}

/**
 * The console's settings from `serve`'s flags and the environment, or undefined when no admin
 * password is configured (the console is then off). Only a hash of the password is kept, and
 * the variable is taken out of the environment so no child process inherits it.
 */
export async function consoleSettings(
  flags: ConsoleFlags,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ConsoleSettings | undefined> {
  let password: string | undefined;
  if (flags.passwordFile !== undefined) {
    delete env[PASSWORD_ENV];
    password = await readPasswordFile(flags.passwordFile);
  } else {
    password = env[PASSWORD_ENV];
    delete env[PASSWORD_ENV];
    // Unset or empty: no console. Anything else must be a usable password.
    if (password === undefined || password === '') return undefined;
    checkPassword(password, PASSWORD_ENV);
  }
  const limits = {
    maxBytes: limit(
      flags.maxBytes ?? env.WALLPAPER_UPLOAD_MAX_BYTES,
      '--upload-max-bytes',
      DEFAULT_UPLOAD_LIMITS.maxBytes,
    ),
    maxPixels: limit(
      flags.maxPixels ?? env.WALLPAPER_UPLOAD_MAX_PIXELS,
      '--upload-max-pixels',
      DEFAULT_UPLOAD_LIMITS.maxPixels,
    ),
  };
  // Only a site whose every subdomain serves HTTPS may ask browsers to insist on it for all.
  const hstsIncludeSubDomains = onOff(env[HSTS_SUBDOMAINS_ENV], HSTS_SUBDOMAINS_ENV);
  try {
    // One scope for this run: every worker gets these same settings (settingsForWorkers).
    return {
      password: await hashPassword(password),
      limits,
      hstsIncludeSubDomains,
      scope: randomUUID(),
    };
  } catch (error) {
    throw new ConsoleSettingsError((error as Error).message);
  }
}

/** The settings as the primary hands them to its workers (plain JSON over the IPC channel). */
interface SharedConsoleSettings {
  salt: string;
  hash: string;
  maxBytes: number;
  maxPixels: number;
  hstsIncludeSubDomains: boolean;
  scope: string;
}

/**
 * Read and hashed once, by the primary: its workers never see the password, never read the file
 * again (a worker started later cannot end up with another password) and share one scope.
 */
export function settingsForWorkers(settings: ConsoleSettings): SharedConsoleSettings {
  return {
    salt: settings.password.salt.toString('base64'),
    hash: settings.password.hash.toString('base64'),
    maxBytes: settings.limits.maxBytes,
    maxPixels: settings.limits.maxPixels,
    hstsIncludeSubDomains: settings.hstsIncludeSubDomains === true,
    scope: settings.scope ?? randomUUID(),
  };
}

/** A worker's side of settingsForWorkers. */
export function settingsFromPrimary(value: unknown): ConsoleSettings {
  const shared = value as Partial<Record<keyof SharedConsoleSettings, unknown>> | null;
  const text = (key: keyof SharedConsoleSettings): string => {
    const field = shared?.[key];
    if (typeof field !== 'string' || field === '') {
      throw new ConsoleSettingsError(`console settings from the primary lack ${key}`);
    }
    return field;
  };
  const count = (key: 'maxBytes' | 'maxPixels'): number => {
    const field = shared?.[key];
    if (typeof field !== 'number' || !Number.isSafeInteger(field) || field < 1) {
      throw new ConsoleSettingsError(`console settings from the primary lack ${key}`);
    }
    return field;
  };
  return {
    password: {
      salt: Buffer.from(text('salt'), 'base64'),
      hash: Buffer.from(text('hash'), 'base64'),
    },
    limits: { maxBytes: count('maxBytes'), maxPixels: count('maxPixels') },
    hstsIncludeSubDomains: shared?.hstsIncludeSubDomains === true,
    scope: text('scope'),
  };
}
