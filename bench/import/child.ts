// The import as a library call, in its own process. Prints one JSON line.
// usage: child.ts <source dir> <data dir>
import { importFiles } from '../../server/src/import/importer.ts';

const [source, dataDir] = process.argv.slice(2);
if (!source || !dataDir) throw new Error('usage: child.ts <source dir> <data dir>');
const started = performance.now();
const report = await importFiles(dataDir, [source]);
const ms = performance.now() - started;
const counts = { imported: report.imported.length, rejected: report.rejected.length };
process.stdout.write(
  `${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, ...counts })}\n`,
);
