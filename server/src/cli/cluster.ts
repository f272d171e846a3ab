import cluster, { type Worker } from 'node:cluster';
import type { RunningServer } from '../http/server.ts';
import { relayCatalogueChecks } from '../http/catalogueSync.ts';
import { listenForWorkers, workerEnvironment } from '../http/handoff.ts';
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

/** How a stop or a reopen is told on stderr; workers leave it to their primary. */
export type Say = (line: string) => void;

export const sayOnStderr: Say = (line) => {
  process.stderr.write(`wallpaper-server: ${line}\n`);
};

/**
 * Resolves at the first SIGINT or SIGTERM (or the primary's word). While stopping, a repeated
 * SIGTERM is ignored (the stop is bounded by the drain limit; systemd sends SIGTERM to every
 * process of the service at once, and the primary sends its own); a second SIGINT, an
 * impatient Ctrl-C, ends the process at once.
 */
export function untilShutdown(say?: Say, stopping = 'stopping'): Promise<void> {
  return new Promise((resolve) => {
    let stopped = false;
    const stop = (signal: string): void => {
      if (stopped) {
        if (signal !== 'SIGINT') return say?.(`${signal}: already stopping`);
        say?.('SIGINT again: exiting now');
        process.exit(130);
      }
      stopped = true;
      process.off('message', onMessage);
      if (signal !== 'message') say?.(`${signal}: ${stopping}`);
      resolve();
    };
    const onMessage = (message: unknown): void => {
      if (message === 'shutdown') stop('message');
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('message', onMessage);
  });
}

/** Calls reopen at each SIGHUP (which would otherwise end the process), from now on. */
export function onHangup(reopen: () => void): void {
  process.on('SIGHUP', reopen);
}

const REOPENED = {
  reopened: 'access log reopened',
  failed: 'the access log could not be reopened',
  'standard output': 'the access log is standard output, nothing to reopen',
  none: 'no access log to reopen',
} as const;

/** A single-process server: serves until a signal stops it; SIGHUP reopens the access log. */
export async function serveUntilStopped(
  start: () => Promise<RunningServer>,
  onListening: (url: string) => void,
  drainTimeoutMs: number,
): Promise<void> {
  // Set once started; a SIGHUP before then has nothing to reopen.
  const running: { server?: RunningServer } = {};
  onHangup(() => {
    const reopened = running.server?.reopenLog() ?? Promise.resolve('none' as const);
    void reopened.then((done) => sayOnStderr(`SIGHUP: ${REOPENED[done]}`));
  });
  const stopped = untilShutdown(sayOnStderr, stoppingLine(drainTimeoutMs));
  const server = await start();
  running.server = server;
  onListening(server.url);
  await stopped;
  await server.close();
}

const stoppingLine = (drainTimeoutMs: number): string =>
  `stopping; responses under way get up to ${drainTimeoutMs / 1000} s`;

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
  let server: RunningServer | undefined;
  // The primary passes SIGHUP on, and says what each worker did.
  onHangup(() => {
    void server?.reopenLog().then((reopened) => process.send?.({ reopened }));
  });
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

interface WorkerMessage {
  url?: string;
  failed?: string;
  want?: string;
  reopened?: keyof typeof REOPENED;
}

/** How long after a worker's exit its last messages may still be on their way. */
const LAST_WORDS_MS = 100;

/** How long past the drain limit the primary waits for its workers before it kills them. */
export const STOP_GRACE_MS = 3000;

export interface PrimaryOptions {
  count: number;
  host: string;
  /** 0 picks a free port. */
  port: number;
  onListening: (url: string) => void;
  policy?: RestartPolicy;
  /** Plain JSON that every worker, a replacement too, gets from fromPrimary(). */
  handoff?: unknown;
  /** What each worker gives responses under way when stopping. */
  drainTimeoutMs: number;
  say?: Say;
}

/**
 * The primary of a multi-process server: it accepts and hands each connection to a worker
 * (see listenForWorkers); each worker has its own catalogue view and thumbnail cache. A worker
 * that dies is replaced. A stop ends within the drain limit and STOP_GRACE_MS, whatever the
 * workers do.
 */
export async function runPrimary(options: PrimaryOptions): Promise<number> {
  const policy = options.policy ?? RESTART_POLICY;
  const handoff = options.handoff ?? null;
  const say = options.say ?? sayOnStderr;
  let stopping = false;
  let announced = false;
  let failure: Error | undefined;
  // Replacements in a row that died before listening, and what the last one said.
  let startFailures = 0;
  let lastStartError: string | undefined;
  const workers = new Set<Worker>();
  // Kept referenced: with every worker dead, a pending restart is all that keeps us running.
  const restarts = new Set<NodeJS.Timeout>();

  onHangup(() => {
    say(`SIGHUP: passed to ${workers.size} workers, to reopen the access log`);
    for (const worker of workers) worker.process.kill('SIGHUP');
  });
  const shutdown = untilShutdown(say, stoppingLine(options.drainTimeoutMs));
  const dispatcher = await listenForWorkers(options.host, options.port);
  const sync = relayCatalogueChecks();

  const stopAll = (): void => {
    stopping = true;
    dispatcher.close();
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const other of workers) other.process.kill('SIGTERM');
  };

  const fork = (first: boolean): void => {
    const worker = cluster.fork({
      ...workerEnvironment(dispatcher),
      [FIRST_WORKERS]: first ? '1' : '0',
    });
    let listening = false;
    let startError: string | undefined;
    workers.add(worker);
    // Once the channel is closed every message of the worker has been read, its word that it
    // took a connection included. Node does not close it while a handle it sent waits for the
    // worker's receipt, so a worker that died first is also let go shortly after its exit.
    worker.once('disconnect', () => dispatcher.remove(worker));
    worker.once('exit', () => setTimeout(() => dispatcher.remove(worker), LAST_WORDS_MS));
    worker.on('message', (message: WorkerMessage) => {
      sync.message(worker, message, dispatcher.serving());
      if (message.want === 'handoff' && worker.isConnected()) worker.send({ handoff });
      if (message.reopened) say(`worker ${worker.process.pid}: ${REOPENED[message.reopened]}`);
      if (message.failed) {
        startError = message.failed;
        if (!announced) failure ??= new StartError(message.failed);
      }
      if (message.url) {
        listening = true;
        startFailures = 0;
        if (!stopping) dispatcher.add(worker);
        if (!announced) {
          announced = true;
          options.onListening(message.url);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      sync.gone(worker);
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
  for (let i = 0; i < options.count; i++) fork(true);

  const allExited = new Promise<void>((resolve) => {
    const check = (): void => {
      if (stopping && workers.size === 0) resolve();
    };
    cluster.on('exit', check);
  });
  await Promise.race([shutdown, allExited]);
  // A signal, not a message: a worker still starting has no listener yet and would miss one,
  // while a signal either stops it at once or reaches its handler.
  stopAll();
  if (workers.size > 0) {
    const limit = options.drainTimeoutMs + STOP_GRACE_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), limit);
    });
    if (await Promise.race([allExited.then(() => false), late])) {
      for (const worker of workers) {
        say(`worker ${worker.process.pid} still running ${limit / 1000} s after SIGTERM: killed`);
        worker.process.kill('SIGKILL');
      }
      await allExited;
    }
    clearTimeout(timer);
  }
  if (failure) throw failure;
  return 0;
}
