import type { ImportReport } from '../import/importer.ts';
import { printable } from '../store/names.ts';
import { sweepDataDir, sweepNotices, type SweepReport } from '../store/sweep.ts';
import { summarise } from './progress.ts';

// File names come from outside: printed escaped, so they can neither drive the terminal nor
// break a line.
export function printReport(report: ImportReport): number {
  for (const { path, reason } of report.rejected)
    process.stderr.write(`rejected ${printable(path)}: ${printable(reason)}\n`);
  for (const { path, id } of report.duplicates) {
    process.stdout.write(`duplicate ${printable(path)} (already entry ${id})\n`);
  }
  for (const { path, reason } of report.skipped)
    process.stdout.write(`skipped ${printable(path)}: ${reason}\n`);
  process.stdout.write(`${summarise(report)}\n`);
  return report.rejected.length > 0 ? 1 : 0;
}

/** Picture files no row claims are kept; said once, with the way to add them back. */
export async function noteUnknownFiles(dataDir: string): Promise<void> {
  printNotices(await sweepDataDir(dataDir), dataDir);
}

export function printNotices(report: SweepReport, dataDir: string): void {
  for (const notice of sweepNotices(report, dataDir))
    process.stderr.write(`${printable(notice)}\n`);
}
