import { consoleSettings, ConsoleSettingsError } from '../console/settings.ts';
import { HeapTrim } from '../http/heapTrim.ts';
import { StartError } from '../http/startup.ts';
import { makeSamples } from '../import/samples.ts';
import { listEntries } from '../store/admin.ts';
import { holdsCatalogue } from '../store/existing.ts';
import { sweepDataDir } from '../store/sweep.ts';
import { isClusterWorker, isFirstWorker } from './cluster.ts';
import { integer } from './commandOptions.ts';
import { summarise } from './progress.ts';
import { noteUnknownFiles, printNotices } from './reports.ts';
import { startNotices } from './serveNotices.ts';
import { serveOptions, workerCount } from './serveOptions.ts';
import { consoleFromPrimary, runServe } from './serveProcesses.ts';
import { UsageError } from './usage.ts';

async function startStep<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartError || error instanceof UsageError) throw error;
    throw new StartError(`${what}: ${String((error as Error).message).split('\n')[0]}`);
  }
}

/** Start-up failures (port in use, unreadable TLS files or database) are one line, no trace. */
export async function serve(args: string[]): Promise<number> {
  try {
    return await serveCommand(args);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    process.stderr.write(`wallpaper-server: ${error.message}\n`);
    return 1;
  }
}

async function serveCommand(args: string[]): Promise<number> {
  const { values, cache, sendTimeout, drainTimeout, tls, port, proxy, adminHosts } =
    serveOptions(args);
  // A mistyped --data would otherwise serve an empty catalogue without a word; said once it
  // serves, so a start that fails is still one line.
  const fresh = !isClusterWorker() && !holdsCatalogue(values.data);
  const workers = workerCount(values.workers);
  const primary = !isClusterWorker() && workers > 1;
  // A primary sweeps once and says what it found; its workers' sweeps stay silent.
  if (primary) {
    await noteUnknownFiles(values.data);
    // The primary only forks and watches from here on: what the sweep read can go.
    new HeapTrim().schedule();
  }
  if (values['sample-if-empty'] && !isClusterWorker()) {
    const count = integer(values.count, '--count', 1, 1000);
    const report = await startStep(`cannot add samples to ${values.data}`, async () =>
      listEntries(values.data).length === 0 ? makeSamples(values.data, count) : undefined,
    );
    if (report) process.stdout.write(`samples: ${summarise(report)}\n`);
  }
  // The server's own sweep starts while Fastify and the rest load (its listing runs on the
  // thread pool); the server waits for it before it publishes anything, and reports a failure.
  // The first workers come right after their primary's sweep, and need none of their own.
  const swept = primary
    ? undefined
    : isFirstWorker()
      ? Promise.resolve(undefined)
      : sweepDataDir(values.data);
  swept?.then(
    (report) => {
      if (report && !isClusterWorker()) printNotices(report, values.data);
    },
    () => undefined,
  );
  // The console is off without WALLPAPER_ADMIN_PASSWORD or --admin-password-file. Its settings
  // are read once, by the primary, and handed to the workers.
  const adminConsole = isClusterWorker()
    ? await consoleFromPrimary()
    : await consoleSettings({
        passwordFile: values['admin-password-file'],
        maxBytes: values['upload-max-bytes'],
        maxPixels: values['upload-max-pixels'],
      }).catch((error: unknown) => {
        throw error instanceof ConsoleSettingsError ? new UsageError(error.message) : error;
      });
  // Loaded here, so that the other commands start without Fastify and its plugins.
  const { startServer } = await import('../http/server.ts');
  const start = () =>
    startServer({
      dataDir: values.data,
      host: values.host,
      port,
      basePath: values['base-path'],
      tls,
      console: adminConsole,
      sendTimeoutMs: sendTimeout,
      cache,
      accessLog: values['access-log'],
      swept,
      drainTimeoutMs: drainTimeout,
      ...proxy,
      adminHosts,
    });
  return runServe({
    start,
    announce: startNotices({ dataDir: values.data, fresh, console: adminConsole !== undefined }),
    workers,
    host: values.host,
    port,
    console: adminConsole,
    drainTimeoutMs: drainTimeout,
  });
}
