import path from 'node:path';
import { printable } from '../store/names.ts';
import { VERSION } from './version.ts';

export interface StartFacts {
  dataDir: string;
  /** The catalogue was made by this start (there was none in the folder). */
  fresh: boolean;
  console: boolean;
}

/** What a start says once it serves: the release, where to reach it, and its console. */
export function startNotices(facts: StartFacts): (url: string, detail?: string) => void {
  return (url, detail = '') => {
    if (facts.fresh) {
      process.stderr.write(
        `wallpaper-server: made a new catalogue in ${printable(path.resolve(facts.dataDir))} ` +
          '(there was none; check --data if you meant another folder)\n',
      );
    }
    // Which release runs, in the log: the first thing to check after an upgrade or a rollback.
    process.stdout.write(`wallpaper-server ${VERSION} (Node ${process.version}) started\n`);
    process.stdout.write(`wallpaper-server listening${detail}; WALLPAPER_BASE_URL=${url}\n`);
    if (facts.console) process.stdout.write(`admin console: ${url}admin/\n`);
  };
}
