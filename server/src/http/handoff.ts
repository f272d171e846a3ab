import type { Worker } from 'node:cluster';
import type http from 'node:http';
import net from 'node:net';
import { listenFailure } from './startup.ts';

/**
 * The primary of a multi-process server accepts for its workers and hands each connection to
 * one of them, in turn. Node's own cluster scheduler keeps a connection it handed over until
 * the worker confirms it, and a worker that died first left it open in the primary for ever:
 * the client waited with no answer, and the open handles kept the primary from exiting. Here
 * the primary keeps its copy until the worker says it took the connection; a worker that dies
 * before that never read it, so it goes to another worker.
 */

/** How long a connection waits for a worker (all died, say) before it is closed. */
export const WAIT_FOR_WORKER_MS = 30_000;

interface Handed {
  id: number;
  socket: net.Socket;
  worker?: Worker;
  /** Set while no worker is ready. */
  timer?: NodeJS.Timeout;
}

interface ConnectionMessage {
  wallpaperConnection: number;
}

interface TookMessage {
  tookConnection: number;
}

const isConnectionMessage = (message: unknown): message is ConnectionMessage =>
  typeof message === 'object' && message !== null && 'wallpaperConnection' in message;

const isTookMessage = (message: unknown): message is TookMessage =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as Partial<TookMessage>).tookConnection === 'number';

export interface Dispatcher {
  port: number;
  /** The workers that serve now. */
  serving(): readonly Worker[];
  /** A worker that serves: it gets connections from now on. */
  add(worker: Worker): void;
  /** A worker gone: what it had not taken goes to the others. */
  remove(worker: Worker): void;
  /** Stops accepting; connections no worker took are closed. */
  close(): void;
}

export async function listenForWorkers(
  host: string,
  port: number,
  waitMs = WAIT_FOR_WORKER_MS,
): Promise<Dispatcher> {
  const ready: Worker[] = [];
  const untaken = new Map<number, Handed>();
  let next = 0;
  let lastId = 0;
  let closed = false;

  const drop = (handed: Handed): void => {
    clearTimeout(handed.timer);
    untaken.delete(handed.id);
    handed.socket.destroy();
  };

  const dispatch = (handed: Handed): void => {
    const worker = ready[next++ % ready.length];
    if (worker === undefined) {
      handed.worker = undefined;
      handed.timer ??= setTimeout(() => drop(handed), waitMs);
      return;
    }
    clearTimeout(handed.timer);
    handed.timer = undefined;
    handed.worker = worker;
    const message: ConnectionMessage = { wallpaperConnection: handed.id };
    // Kept open here until the worker says it took it (see isTookMessage).
    worker.send(message, handed.socket, { keepOpen: true }, (error) => {
      if (error && untaken.has(handed.id) && handed.worker === worker) {
        remove(worker);
      }
    });
  };

  const remove = (worker: Worker): void => {
    const at = ready.indexOf(worker);
    if (at >= 0) ready.splice(at, 1);
    for (const handed of untaken.values()) if (handed.worker === worker) dispatch(handed);
  };

  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    const handed: Handed = { id: ++lastId, socket };
    untaken.set(handed.id, handed);
    // A client that gives up while waiting is forgotten.
    socket.once('close', () => {
      clearTimeout(handed.timer);
      untaken.delete(handed.id);
    });
    dispatch(handed);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(listenFailure(error, host, port)));
    server.listen({ host, port }, () => resolve());
  });
  const chosen = (server.address() as net.AddressInfo).port;

  return {
    port: chosen,
    serving: () => ready,
    add(worker) {
      worker.on('message', (message: unknown) => {
        if (!isTookMessage(message)) return;
        const handed = untaken.get(message.tookConnection);
        // The worker holds its own copy now.
        if (handed) drop(handed);
      });
      ready.push(worker);
      for (const handed of untaken.values()) if (handed.worker === undefined) dispatch(handed);
    },
    remove,
    close() {
      closed = true;
      server.close();
      for (const handed of untaken.values()) drop(handed);
    },
  };
}

// The port the primary listens on, for a worker's URL (the one it was given may be 0).
const PORT_VARIABLE = 'WALLPAPER_PRIMARY_PORT';

/** The environment a worker is started with. */
export const workerEnvironment = (dispatcher: Dispatcher): Record<string, string> => ({
  [PORT_VARIABLE]: String(dispatcher.port),
});

export const handedPort = (): number => Number(process.env[PORT_VARIABLE]);

/** In a worker: serve the connections the primary hands over. */
export function serveHandedConnections(server: http.Server): () => void {
  const onMessage = (message: unknown, socket: unknown): void => {
    if (!isConnectionMessage(message) || !(socket instanceof net.Socket)) return;
    const took: TookMessage = { tookConnection: message.wallpaperConnection };
    process.send?.(took);
    server.emit('connection', socket);
  };
  process.on('message', onMessage);
  // Node starts its checks of request and header timeouts when a server listens; this one is
  // handed its connections and never does.
  server.emit('listening');
  return () => process.off('message', onMessage);
}
