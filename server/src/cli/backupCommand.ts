/*
 * Runs a backup into the single folder named and prints its report: entries left out and the
 * totals on stdout, files absent from the source on stderr. Both of those lists are informational,
 * so the exit code is 0 even when they are not empty.
 */
import { describeBytes } from '../import/images.ts';
import { backupDataDir, BackupError } from '../store/backup.ts';
import { printable } from '../store/names.ts';
import { parse } from './commandOptions.ts';
import { describeFsFault } from './fsFault.ts';
import { UsageError } from './usage.ts';

export async function backup(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {});
  const [dest, ...extra] = positionals;
  if (dest === undefined || extra.length > 0) throw new UsageError('backup takes one folder');
  // A filesystem fault is rethrown as a BackupError naming the destination, which main prints on
  // one line; other errors pass through unchanged.
  const report = await backupDataDir(values.data, dest).catch((error: unknown) => {
    const fault = describeFsFault(error);
    if (fault === undefined) throw error;
    throw new BackupError(`cannot back up into ${printable(dest)}: ${fault}`);
  });
  for (const { id, image } of report.leftOut) {
    process.stdout.write(`left out ${id} ${image}: removed while the backup ran\n`);
  }
  for (const file of report.missing) {
    process.stderr.write(`not in the source, not copied: ${printable(file)}\n`);
  }
  process.stdout.write(
    `backed up ${report.entries} entries (${report.files} files, ` +
      `${describeBytes(report.bytes)}) to ${printable(report.destination)}\n`,
  );
  return 0;
}
