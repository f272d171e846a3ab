/*
 * Each function here takes the arguments after the command name, parses them, calls the store and
 * returns the exit code for main to pass on. Results go to stdout, while the entry count and the
 * notice about an unknown id go to stderr, so piped output holds data only. Misuse and store
 * failures are thrown, not printed, because main words them.
 */
import { getAds, listEntries, removeEntry, setAds } from '../store/admin.ts';
import type { AdSwitch } from '../store/catalogue.ts';
import { requireCatalogue } from '../store/existing.ts';
import { printable } from '../store/names.ts';
import { onOff, parse } from './commandOptions.ts';
import { UsageError } from './usage.ts';

// The commands that look at the catalogue or change one row of it: list, remove, ads.

function formatAds(ads: AdSwitch): string {
  return `banner: ${ads.banner ? 'on' : 'off'}, fullscreen: ${ads.fullScreen ? 'on' : 'off'}`;
}

export function list(args: string[]): number {
  const { values } = parse(args, {});
  requireCatalogue(values.data);
  const entries = listEntries(values.data);
  for (const e of entries) {
    const line = [
      e.id,
      e.catId,
      e.imageDate,
      e.image,
      `${e.width}x${e.height}`,
      e.bytes,
      printable(e.originalName),
    ];
    process.stdout.write(`${line.join('\t')}\n`);
  }
  process.stderr.write(`${entries.length} entries\n`);
  return 0;
}

export async function remove(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {});
  const [id, ...extra] = positionals;
  // Exactly one id made of digits gets through; "12a", an empty string or a second id ends here,
  // before the catalogue is touched.
  if (id === undefined || extra.length > 0 || !/^\d+$/.test(id)) {
    throw new UsageError('remove takes one entry id');
  }
  requireCatalogue(values.data);
  const entry = await removeEntry(values.data, id);
  if (!entry) {
    process.stderr.write(`no entry ${id}\n`);
    return 1;
  }
  process.stdout.write(`removed ${entry.id} ${entry.image} (${printable(entry.originalName)})\n`);
  return 0;
}

export function ads(args: string[]): number {
  const { values } = parse(args, {
    banner: { type: 'string', arg: 'on|off', help: 'turn the banner ad on or off' },
    fullscreen: { type: 'string', arg: 'on|off', help: 'turn the full-screen ad on or off' },
  });
  const banner = onOff(values.banner, '--banner');
  const fullScreen = onOff(values.fullscreen, '--fullscreen');
  // With neither option given the command only prints the switches. With just --banner on,
  // fullScreen stays undefined, and Catalogue.setAds drops undefined values, so that switch keeps
  // its stored setting.
  const readOnly = banner === undefined && fullScreen === undefined;
  if (readOnly) requireCatalogue(values.data);
  const result = readOnly ? getAds(values.data) : setAds(values.data, { banner, fullScreen });
  process.stdout.write(`${formatAds(result)}\n`);
  return 0;
}
