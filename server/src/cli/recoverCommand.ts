/*
 * Runs a recovery over the data folder and prints what came of it. Options are checked first, then
 * recoverEntries does all the work, and the rest only reads its report: entries and thumbnails
 * made go to stdout, sweep notices and files left alone go to stderr.
 */
import { isCategory } from '../import/importer.ts';
import { recoverEntries } from '../import/recover.ts';
import { printable } from '../store/names.ts';
import { missingFilesNotice, staleRowsNotice } from '../store/sweep.ts';
import { parse } from './commandOptions.ts';
import { UsageError } from './usage.ts';

export async function recover(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {
    category: { type: 'string', default: '1', arg: 'N', help: 'category of the added entries' },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  if (!isCategory(values.category)) throw new UsageError('--category must be a number');
  const report = await recoverEntries(values.data, { category: values.category });
  // Unknown files are what recover adopts; the rest of the sweep's news is said as elsewhere.
  for (const notice of [staleRowsNotice, missingFilesNotice]) {
    // A notice with nothing to say comes back falsy and prints no line.
    const line = notice(report.sweep, values.data);
    if (line) process.stderr.write(`${printable(line)}\n`);
  }
  for (const { file, entry, thumbnailsWritten } of report.recovered) {
    const rendered = thumbnailsWritten === 1 ? 'thumbnail' : 'thumbnails';
    // With 0 thumbnails the suffix is left out; 2 give ", 2 thumbnails rendered".
    const thumbs = thumbnailsWritten > 0 ? `, ${thumbnailsWritten} ${rendered} rendered` : '';
    process.stdout.write(`recovered ${entry.id} ${printable(file)}${thumbs}\n`);
  }
  for (const entry of report.variantsRendered) {
    process.stdout.write(`rendered the WebP thumbnail of entry ${entry.id} ${entry.image} again\n`);
  }
  for (const { file, reason } of report.skipped) {
    process.stderr.write(`kept ${printable(file)} as it is: ${printable(reason)}\n`);
  }
  process.stdout.write(
    `recovered ${report.recovered.length}, kept as they are ${report.skipped.length}\n`,
  );
  // One file kept as it is makes the exit code 1, even when others were recovered.
  return report.skipped.length > 0 ? 1 : 0;
}
