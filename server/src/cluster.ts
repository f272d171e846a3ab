import cluster, { type Worker } from 'node:cluster';
import { StartError, type RunningServer } from './server.ts';

const RESTART_DELAY_MS = 1000;

export function untilShutdown(): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      process.off('message', onMessage);
      resolve();
    };
    const onMessage = (message: unknown): void => {
      if (message === 'shutdown') stop();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('message', onMessage);
  });
}

export const isClusterWorker = (): boolean => cluster.isWorker;

/** In a worker: serve, tell the primary the URL, stop on its word or a signal. */
export async function runWorker(start: () => Promise<RunningServer>): Promise<number> {
  // Listening from the start: a stop that comes while the server is still starting counts.
  const stopped = untilShutdown();
  let server: RunningServer;
  try {
    server = await start();
  } catch (error) {
    if (!(error instanceof StartError) || !process.send) throw error;
    // The primary says it once for all workers.
    await new Promise<void>((resolve) =>
      process.send?.({ failed: error.message }, () => resolve()),
    );
    process.disconnect?.();
    return 1;
  }
  process.send?.({ url: server.url });
  await stopped;
  await server.close();
  // The IPC channel would keep the worker alive otherwise.
  process.disconnect?.();
  return 0;
}

/**
 * The primary of a multi-process server: the workers share the listening socket, each with its
 * own catalogue view and thumbnail cache. A worker that dies is replaced.
 */
export async function runPrimary(
  count: number,
  onListening: (url: string) => void,
): Promise<number> {
  let stopping = false;
  let announced = false;
  let failure: Error | undefined;
  const workers = new Set<Worker>();

  const fork = (): void => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('message', (message: { url?: string; failed?: string }) => {
      if (message.failed && !announced) failure ??= new StartError(message.failed);
      if (message.url && !announced) {
        announced = true;
        onListening(message.url);
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!announced) {
        // Failing before ever listening (port in use, bad data folder): do not loop.
        failure ??= new StartError(`a worker exited during start-up (${signal ?? code})`);
        stopping = true;
        for (const other of workers) other.kill('SIGTERM');
        return;
      }
      process.stderr.write(`worker ${worker.process.pid} exited (${signal ?? code}); restarting\n`);
      setTimeout(() => stopping || fork(), RESTART_DELAY_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) fork();

  const allExited = new Promise<void>((resolve) => {
    const check = (): void => {
      if (stopping && workers.size === 0) resolve();
    };
    cluster.on('exit', check);
  });
  await Promise.race([untilShutdown(), allExited]);
  stopping = true;
  // A signal, not a message: a worker still starting has no listener yet and would miss one,
  // while a signal either stops it at once or reaches its handler.
  for (const worker of workers) worker.process.kill('SIGTERM');
  if (workers.size > 0) await allExited;
  if (failure) throw failure;
  return 0;
}
