/*
 * Picks how serve runs, as a worker, as a primary with forked workers or as a single process, and
 * carries the console settings from primary to workers. The primary packs them into the handoff in
 * runServe; a worker unpacks them through consoleFromPrimary before it starts its server.
 */
import type { ConsoleSettings } from '../console/plugin.ts';
import { settingsForWorkers, settingsFromPrimary } from '../console/settings.ts';
import type { RunningServer } from '../http/server.ts';
import { StartError } from '../http/startup.ts';
import {
  fromPrimary,
  isClusterWorker,
  runPrimary,
  runWorker,
  serveUntilStopped,
} from './cluster.ts';

/** What the primary of `serve` hands each worker. */
interface Handoff {
  console: ReturnType<typeof settingsForWorkers> | null;
}

export async function consoleFromPrimary(): Promise<ConsoleSettings | undefined> {
  const handoff = (await fromPrimary()) as Partial<Handoff> | null;
  // Null is the primary's word that the console is off. A missing handoff or field is not null, so
  // it goes on to settingsFromPrimary, whose errors become a StartError.
  if (handoff?.console === null) return undefined;
  try {
    return settingsFromPrimary(handoff?.console);
  } catch (error) {
    throw new StartError((error as Error).message);
  }
}

export interface ProcessModel {
  start: () => Promise<RunningServer>;
  announce: (url: string, detail?: string) => void;
  workers: number;
  host: string;
  port: number;
  console: ConsoleSettings | undefined;
  drainTimeoutMs: number;
}

/** A worker serves for its primary; a primary forks the workers; otherwise one process serves. */
export async function runServe(model: ProcessModel): Promise<number> {
  const { start, announce, workers, drainTimeoutMs } = model;
  // Tested before the count, which may be above 1 in a worker too; otherwise a worker would take
  // the primary's branch.
  if (isClusterWorker()) return runWorker(start);
  if (workers > 1) {
    const handoff: Handoff = { console: model.console ? settingsForWorkers(model.console) : null };
    await runPrimary({
      count: workers,
      host: model.host,
      port: model.port,
      onListening: (url) => announce(url, ` (${workers} processes)`),
      handoff,
      drainTimeoutMs,
    });
  } else {
    await serveUntilStopped(start, announce, drainTimeoutMs);
  }
  process.stdout.write('wallpaper-server stopped\n');
  return 0;
}
