import { readFile } from 'node:fs/promises';
import { hashPassword } from './password.ts';
import type { ConsoleSettings } from './plugin.ts';
import type { UploadLimits } from './uploads.ts';

export const PASSWORD_ENV = 'WALLPAPER_ADMIN_PASSWORD';
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxBytes: 64 * 1024 * 1024,
  maxPixels: 40_000_000,
};

export interface ConsoleFlags {
  passwordFile?: string;
  maxBytes?: string;
  maxPixels?: string;
}

export class ConsoleSettingsError extends Error {}

function limit(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 2 ** 40) {
    throw new ConsoleSettingsError(`${name} must be a positive whole number, got "${value}"`);
  }
  return n;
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
    try {
      password = (await readFile(flags.passwordFile, 'utf8')).replace(/\r?\n$/, '');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new ConsoleSettingsError(`cannot read --admin-password-file (${code})`);
    }
  } else {
    password = env[PASSWORD_ENV];
  }
  delete env[PASSWORD_ENV];
  if (password === undefined || password === '') return undefined;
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
  try {
    return { password: await hashPassword(password), limits };
  } catch (error) {
    throw new ConsoleSettingsError((error as Error).message);
  }
}
