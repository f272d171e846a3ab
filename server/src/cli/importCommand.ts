/*
 * Two commands that add pictures to a data folder: one from files and folders named on the command
 * line, one from generated samples. Both check their options through parse and integer, show
 * progress on stderr while they work, and let printReport write the outcome and choose the exit
 * code.
 */
import { DEFAULT_LIMITS } from '../import/images.ts';
import { importFiles, isCategory } from '../import/importer.ts';
import { makeSamples } from '../import/samples.ts';
import { integer, parse } from './commandOptions.ts';
import { terminalProgress } from './progress.ts';
import { noteUnknownFiles, printReport } from './reports.ts';
import { UsageError } from './usage.ts';

export async function importCommand(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {
    category: { type: 'string', default: '1', arg: 'N', help: 'category of the new entries' },
    'max-pixels': {
      type: 'string',
      arg: 'N',
      help: `largest width x height (default ${DEFAULT_LIMITS.maxPixels})`,
    },
    'max-side': {
      type: 'string',
      arg: 'N',
      help: `largest width and height (default ${DEFAULT_LIMITS.maxSide})`,
    },
    'max-bytes': {
      type: 'string',
      arg: 'N',
      help: `largest file (default ${DEFAULT_LIMITS.maxBytes})`,
    },
  });
  if (positionals.length === 0) throw new UsageError('import needs at least one file or folder');
  if (!isCategory(values.category)) throw new UsageError('--category must be a number');
  // An absent flag stays undefined rather than becoming a number here; a given one must lie
  // between 1 and 2 ** 40.
  const limit = (flag: 'max-pixels' | 'max-side' | 'max-bytes'): number | undefined => {
    const value = values[flag];
    return value === undefined ? undefined : integer(value, `--${flag}`, 1, 2 ** 40);
  };
  await noteUnknownFiles(values.data);
  const progress = terminalProgress(process.stderr);
  const report = await importFiles(values.data, positionals, {
    category: values.category,
    onProgress: progress,
    limits: {
      maxPixels: limit('max-pixels'),
      maxSide: limit('max-side'),
      maxBytes: limit('max-bytes'),
    },
  });
  // The exit code is 1 as soon as one file was rejected; duplicates and skipped files alone leave
  // it 0.
  return printReport(report);
}

export async function sample(args: string[]): Promise<number> {
  const { values } = parse(args, {
    count: { type: 'string', default: '24', arg: 'N', help: 'how many to add' },
  });
  // The count is checked before makeSamples is called, so 0 or 1001 is a usage error and no sample
  // gets made.
  const report = await makeSamples(values.data, integer(values.count, '--count', 1, 1000), {
    onProgress: terminalProgress(process.stderr),
  });
  return printReport(report);
}
