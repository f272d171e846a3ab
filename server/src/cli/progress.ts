/*
 * Shows import progress as a live terminal line and condenses the finished report into one line of
 * counts.
 */
import path from 'node:path';
import type { ImportProgress, ImportReport } from '../import/importer.ts';
import { printable } from '../store/names.ts';

/** A single self-overwriting status line, only when stderr is a terminal. */
export function terminalProgress(stream: NodeJS.WriteStream): (progress: ImportProgress) => void {
  if (!stream.isTTY) return () => undefined;
  return ({ done, total, current }) => {
    const width = stream.columns || 80;
    // With 3 of 10 done this reads [4/10]; without a current file, the empty text just wipes the
    // line.
    const line = current ? `[${done + 1}/${total}] ${printable(path.basename(current))}` : '';
    // Kept one column short, since the erase clears only one row of a wrapped line.
    stream.write(`\r\u001b[2K${line.slice(0, width - 1)}`);
  };
}

export function summarise(report: ImportReport): string {
  const parts = [`imported ${report.imported.length}`, `duplicates ${report.duplicates.length}`];
  parts.push(`rejected ${report.rejected.length}`);
  if (report.skipped.length > 0) parts.push(`skipped ${report.skipped.length}`);
  return parts.join(', ');
}
