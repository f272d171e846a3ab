import cluster, { type Worker } from 'node:cluster';
import type { RunningServer } from '../http/server.ts';
import { StartError } from '../http/startup.ts';

/**
 * How dead workers are replaced: after firstDelayMs, doubling (up to maxDelayMs) with each
 * replacement in a row that died before it listened; after maxStartFailures of those the
 * server stops, since the same fault will stop every next one.
 */
export interface RestartPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  maxStartFailures: number;
}

export const RESTART_POLICY: RestartPolicy = Object.freeze({
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  maxStartFailures: 5,
});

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

// Set for the workers the primary starts with, not for their replacements.
const FIRST_WORKERS = 'WALLPAPER_FIRST_WORKER';

/**
 * In a worker: whether the primary started it together with the others, right after its own
 * start-up sweep (a replacement comes later, when that sweep may be long out of date).
 */
export const isFirstWorker = (): boolean => cluster.isWorker && process.env[FIRST_WORKERS] === '1';

/**
 * In a worker: what the primary hands every worker (see runPrimary), asked for over the IPC
 * channel so it is never in a worker's arguments or environment.
 */
export function fromPrimary(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
    };
    const onMessage = (message: unknown): void => {
      if (typeof message !== 'object' || message === null || !('handoff' in message)) return;
      done();
      resolve(message.handoff);
    };
    const onDisconnect = (): void => {
      done();
      reject(new StartError('the primary went away during start-up'));
    };
    process.on('message', onMessage);
    process.on('disconnect', onDisconnect);
    if (!process.send) {
      done();
      reject(new StartError('not started by a primary'));
      return;
    }
    process.send({ want: 'handoff' });
  });
}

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
 * own catalogue view and thumbnail cache. A worker that dies is replaced. `handoff` (plain
 * JSON) is what every worker, a replacement too, gets from fromPrimary().
 */
export async function runPrimary(
  count: number,
  onListening: (url: string) => void,
  policy: RestartPolicy = RESTART_POLICY,
  handoff: unknown = null,
): Promise<number> {
  let stopping = false;
  let announced = false;
  let failure: Error | undefined;
  // Replacements in a row that died before listening, and what the last one said.
  let startFailures = 0;
  let lastStartError: string | undefined;
  const workers = new Set<Worker>();
  // Kept referenced: with every worker dead, a pending restart is all that keeps us running.
  const restarts = new Set<NodeJS.Timeout>();

  const stopAll = (): void => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const other of workers) other.process.kill('SIGTERM');
  };

  const fork = (first: boolean): void => {
    const worker = cluster.fork({ [FIRST_WORKERS]: first ? '1' : '0' });
    let listening = false;
    let startError: string | undefined;
    workers.add(worker);
    worker.on('message', (message: { url?: string; failed?: string; want?: string }) => {
      if (message.want === 'handoff' && worker.isConnected()) worker.send({ handoff });
      if (message.failed) {
        startError = message.failed;
        if (!announced) failure ??= new StartError(message.failed);
      }
      if (message.url) {
        listening = true;
        startFailures = 0;
        if (!announced) {
          announced = true;
          onListening(message.url);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!announced) {
        // Failing before ever listening (port in use, bad data folder): do not loop.
        failure ??= new StartError(`a worker exited during start-up (${signal ?? code})`);
        stopAll();
        return;
      }
      const how = signal ?? code;
      if (!listening) {
        startFailures += 1;
        lastStartError = startError ?? `exited during start-up (${how})`;
        if (startFailures >= policy.maxStartFailures) {
          failure = new StartError(
            `workers keep failing at start (${startFailures} times in a row), stopping: ` +
              lastStartError,
          );
          stopAll();
          return;
        }
      }
      const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** startFailures);
      const why = listening ? `exited (${how})` : `failed to start: ${lastStartError}`;
      process.stderr.write(`worker ${worker.process.pid} ${why}; restarting in ${delay} ms\n`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork(false);
      }, delay);
      restarts.add(timer);
    });
  };
  for (let i = 0; i < count; i++) fork(true);

  const allExited = new Promise<void>((resolve) => {
    const check = (): void => {
      if (stopping && workers.size === 0) resolve();
    };
    cluster.on('exit', check);
  });
  await Promise.race([untilShutdown(), allExited]);
  // A signal, not a message: a worker still starting has no listener yet and would miss one,
  // while a signal either stops it at once or reaches its handler.
  stopAll();
  if (workers.size > 0) await allExited;
  if (failure) throw failure;
  return 0;
}
