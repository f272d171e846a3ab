import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { rgbaToThumbHash } from 'thumbhash';

// An import keeps libuv's pool busy with sharp; what little JavaScript it runs per picture
// decides how soon the next picture is handed to the pool. Hashing each file (about 1.5 ms per
// 2 MB) and encoding its ThumbHash (about 2 ms) are the two largest parts of it, so they run
// on a couple of worker threads. The file's bytes are moved to the worker and back, not copied.

export type OffloadJob =
  | { id: number; kind: 'hash'; data: Uint8Array<ArrayBuffer> }
  | { id: number; kind: 'thumbhash'; width: number; height: number; rgba: Uint8Array };

export type OffloadAnswer = { id: number; data?: Uint8Array<ArrayBuffer> } & (
  { hash: string } | { placeholder: string } | { error: string }
);

/** What a thread says once it is loaded and listening. */
export const READY = 'ready';

interface Waiting {
  resolve: (answer: OffloadAnswer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Started and listening: until then its work is done here, not queued behind its start. */
  online: boolean;
}

export interface Hashed {
  /** The same bytes as given (those given are no longer usable: they were moved). */
  data: Buffer;
  /** SHA-256, hex. */
  hash: string;
}

/** As many threads as pay: two, or one on a machine of up to four cores. */
function defaultThreads(): number {
  return os.availableParallelism() > 4 ? 2 : 1;
}

export class Offload {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(threads = defaultThreads()) {
    for (let i = 0; i < threads; i++) this.threads.push(this.start());
  }

  private start(): Thread {
    const worker = new Worker(new URL('./offload-worker.ts', import.meta.url));
    const thread: Thread = { worker, waiting: new Map(), online: false };
    // Only its jobs keep it running: an import that forgets to close still ends.
    worker.unref();
    worker.on('message', (answer: OffloadAnswer | typeof READY) => {
      if (answer === READY) {
        thread.online = true;
        return;
      }
      const waiting = thread.waiting.get(answer.id);
      thread.waiting.delete(answer.id);
      if (thread.waiting.size === 0) worker.unref();
      waiting?.resolve(answer);
    });
    const fail = (error: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the offload thread stopped (exit code ${code})`)));
    return thread;
  }

  private send(job: OffloadJob, transfer: ArrayBuffer[] = []): Promise<OffloadAnswer> | undefined {
    // The least busy thread; none up (starting, stopped, or closed) means doing the work here.
    let thread: Thread | undefined;
    for (const candidate of this.threads) {
      if (!candidate.online) continue;
      if (thread === undefined || candidate.waiting.size < thread.waiting.size) thread = candidate;
    }
    if (thread === undefined || this.closed) return undefined;
    const { worker, waiting } = thread;
    return new Promise((resolve, reject) => {
      waiting.set(job.id, { resolve, reject });
      if (waiting.size === 1) worker.ref();
      worker.postMessage(job, transfer);
    });
  }

  /** SHA-256 of data, computed beside the event loop when data owns its memory whole. */
  async hash(data: Buffer): Promise<Hashed> {
    const whole =
      data.buffer instanceof ArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === data.buffer.byteLength;
    if (whole) {
      const bytes = new Uint8Array(data.buffer);
      const answer = await this.send({ id: this.nextId++, kind: 'hash', data: bytes }, [
        data.buffer,
      ]);
      if (answer !== undefined) {
        if (!('hash' in answer) || answer.data === undefined) throw answerError(answer);
        const back = answer.data;
        return {
          data: Buffer.from(back.buffer, back.byteOffset, back.byteLength),
          hash: answer.hash,
        };
      }
    }
    return { data, hash: createHash('sha256').update(data).digest('hex') };
  }

  /** rgbaToThumbHash(width, height, rgba), base64. */
  async thumbHash(width: number, height: number, rgba: Uint8Array): Promise<string> {
    // A view is sent with all of the memory under it: only its own part, then.
    const own = rgba.byteLength === rgba.buffer.byteLength ? rgba : rgba.slice();
    const answer = await this.send({
      id: this.nextId++,
      kind: 'thumbhash',
      width,
      height,
      rgba: own,
    });
    if (answer === undefined) return encodeThumbHash(width, height, rgba);
    if (!('placeholder' in answer)) throw answerError(answer);
    return answer.placeholder;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map(({ worker }) => worker.terminate()));
  }
}

export function encodeThumbHash(width: number, height: number, rgba: Uint8Array): string {
  return Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64');
}

function answerError(answer: OffloadAnswer): Error {
  return new Error('error' in answer ? answer.error : 'the offload thread gave no answer');
}
