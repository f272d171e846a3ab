/*
 * Reads a command line against a command's option table joined with the shared one, and turns
 * option text into booleans and bounded integers. Bad text ends as a UsageError that names the
 * flag.
 */
import { isClusterWorker } from './cluster.ts';
import { foreignOwnerWarning } from './foreignOwner.ts';
import { parseOptions, UsageError, type OptionSpecs } from './usage.ts';

/** The options every command takes beside its own. */
export const COMMON = {
  data: { type: 'string', default: './data', arg: 'DIR', help: 'the data folder' },
  help: { type: 'boolean', short: 'h', help: 'print this help and exit' },
} as const satisfies OptionSpecs;

export function parse<T extends OptionSpecs>(args: string[], options: T) {
  // COMMON is spread last, so it wins over a command's own data or help entry. A help request or a
  // usage mistake throws here, before the owner warning.
  const parsed = parseOptions(args, { ...options, ...COMMON });
  // Once per command: a serve's workers were warned about by their primary.
  const { data } = parsed.values as { data?: unknown };
  const warning =
    isClusterWorker() || typeof data !== 'string' ? undefined : foreignOwnerWarning(data);
  if (warning) process.stderr.write(`wallpaper-server: ${warning}\n`);
  return parsed;
}

export function onOff(value: string | undefined, flag: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on' || value === '1' || value === 'true') return true;
  if (value === 'off' || value === '0' || value === 'false') return false;
  throw new UsageError(`${flag} takes on or off, got "${value}"`);
}

export function integer(value: string, flag: string, min: number, max: number): number {
  const n = Number(value);
  // Number alone would take "1e3", "0x10" or an empty string; the digits test refuses them, along
  // with signs and fractions.
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new UsageError(`${flag} must be an integer from ${min} to ${max}`);
  }
  return n;
}
