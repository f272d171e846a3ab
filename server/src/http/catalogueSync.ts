import cluster, { type Worker } from 'node:cluster';

/**
 * A change made through one worker (a console upload) is seen by the others only at their next
 * poll of the catalogue, up to a quarter of a second later: the new picture was a 404 there in
 * the meantime. The worker that made it asks the primary to have every worker poll now, and
 * answers once all have.
 */

/** A worker that does not answer in time is no reason to hold the answer longer. */
export const SYNC_TIMEOUT_MS = 2000;

interface Check {
  catalogueCheck: number;
}
interface Polled {
  cataloguePolled: number;
}
interface Seen {
  catalogueSeen: number;
}

const has = <K extends string>(message: unknown, key: K): message is Record<K, number> =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as Record<string, unknown>)[key] === 'number';

let lastCheck = 0;

/** In a worker: resolves once every worker has polled the catalogue (at once elsewhere). */
export function seenByEveryWorker(): Promise<void> {
  if (!cluster.isWorker || !process.send) return Promise.resolve();
  const id = ++lastCheck;
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve();
    };
    const onMessage = (message: unknown): void => {
      if (has(message, 'catalogueSeen') && message.catalogueSeen === id) done();
    };
    // The primary has its own bound; this one covers a primary that is gone.
    const timer = setTimeout(done, 2 * SYNC_TIMEOUT_MS);
    process.on('message', onMessage);
    const check: Check = { catalogueCheck: id };
    process.send?.(check);
  });
}

/** In a worker: polls the catalogue whenever the primary asks. */
export function answerCatalogueChecks(live: { poll(): void }): () => void {
  const onMessage = (message: unknown): void => {
    if (!has(message, 'catalogueCheck')) return;
    live.poll();
    const polled: Polled = { cataloguePolled: message.catalogueCheck };
    process.send?.(polled);
  };
  process.on('message', onMessage);
  return () => process.off('message', onMessage);
}

interface Pending {
  from: Worker;
  /** The asking worker's own number for it, and the one the primary asks the others under. */
  id: number;
  relay: number;
  waiting: Set<Worker>;
  timer: NodeJS.Timeout;
}

/** In the primary: passes each worker's check to all serving workers and tells it when done. */
export function relayCatalogueChecks() {
  const pending = new Set<Pending>();
  let lastRelay = 0;
  const finish = (item: Pending): void => {
    clearTimeout(item.timer);
    pending.delete(item);
    const seen: Seen = { catalogueSeen: item.id };
    if (item.from.isConnected()) item.from.send(seen);
  };
  const settled = (item: Pending): void => {
    if (item.waiting.size === 0) finish(item);
  };
  return {
    /** A message from a worker; serving is every worker that serves now. */
    message(from: Worker, message: unknown, serving: Iterable<Worker>): void {
      if (has(message, 'cataloguePolled')) {
        for (const item of pending) {
          if (item.relay !== message.cataloguePolled) continue;
          item.waiting.delete(from);
          settled(item);
        }
        return;
      }
      if (!has(message, 'catalogueCheck')) return;
      const item: Pending = {
        from,
        id: message.catalogueCheck,
        relay: ++lastRelay,
        waiting: new Set(),
        timer: setTimeout(() => finish(item), SYNC_TIMEOUT_MS),
      };
      pending.add(item);
      const check: Check = { catalogueCheck: item.relay };
      for (const worker of serving) {
        if (!worker.isConnected()) continue;
        item.waiting.add(worker);
        worker.send(check);
      }
      settled(item);
    },
    /** A worker gone: nobody waits for it. */
    gone(worker: Worker): void {
      for (const item of pending) {
        item.waiting.delete(worker);
        if (item.from === worker) {
          clearTimeout(item.timer);
          pending.delete(item);
        } else settled(item);
      }
    },
  };
}
