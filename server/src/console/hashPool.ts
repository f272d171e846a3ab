import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Scrypt } from './password.ts';

/** Every thread is busy and the queue is full: the caller is told to come back later. */
export class HashPoolBusy extends Error {}

// Plain JavaScript, so the threads need no TypeScript loader. scryptSync runs on the worker's
// own thread: node's asynchronous scrypt would take a thread of libuv's pool, which the file
// reads of the public routes need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, cost) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  cost: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

type Answer = { key: Uint8Array; error?: undefined } | { key?: undefined; error: string };

/**
 * A few threads of its own for password hashing, each computing one key at a time, and a short
 * queue in front of them. Beyond the queue a request is refused at once rather than queued, so
 * a flood of log-ins costs at most `threads` cores and a bounded wait, and their memory
 * (scrypt's 32 MiB a key) stays at `threads` keys.
 */
export class HashPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  readonly threads: number;
  readonly queueLength: number;

  constructor(threads: number, queueLength: number) {
    this.threads = threads;
    this.queueLength = queueLength;
  }

  readonly scrypt: Scrypt = (password, salt, keyLength, cost) =>
    this.submit({ password, salt, keyLength, cost }, false);

  /** Goes to the front of the queue, and past its end by up to `queueLength` more. */
  readonly scryptFirst: Scrypt = (password, salt, keyLength, cost) =>
    this.submit({ password, salt, keyLength, cost }, true);

  /** Keys being computed or waiting for a thread. */
  get pending(): number {
    return this.workers.size - this.idle.length + this.waiting.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the server is closing'));
    await Promise.all(Array.from(this.workers, (worker) => worker.terminate()));
    this.workers.clear();
    this.idle.length = 0;
  }

  private submit(task: Omit<Job, 'resolve' | 'reject'>, first: boolean): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the password check is shut down'));
        return;
      }
      const job: Job = { ...task, resolve, reject };
      const worker = this.freeWorker();
      if (worker) this.run(worker, job);
      else if (this.waiting.length < this.queueLength * (first ? 2 : 1)) {
        if (first) this.waiting.unshift(job);
        else this.waiting.push(job);
      } else reject(new HashPoolBusy('too many log-ins at once'));
    });
  }

  private freeWorker(): Worker | undefined {
    const worker = this.idle.pop();
    if (worker || this.workers.size >= this.threads) return worker;
    // No loader or flags of the main thread: the source is plain JavaScript.
    const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // The threads never keep the process alive on their own.
    started.unref();
    this.workers.add(started);
    return started;
  }

  private run(worker: Worker, job: Job): void {
    const settle = () => {
      worker.off('message', onAnswer);
      worker.off('error', onFailure);
      worker.off('exit', onExit);
    };
    const onAnswer = (answer: Answer) => {
      settle();
      if (answer.key) {
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      } else job.reject(new Error(`password check failed: ${answer.error}`));
      this.next(worker);
    };
    const onFailure = (error: Error) => {
      settle();
      this.lose(worker);
      job.reject(error);
    };
    const onExit = (code: number) => onFailure(new Error(`password thread exited (${code})`));
    worker.on('message', onAnswer);
    worker.on('error', onFailure);
    worker.on('exit', onExit);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      cost: job.cost,
    });
  }

  private next(worker: Worker): void {
    const job = this.waiting.shift();
    if (job) this.run(worker, job);
    else this.idle.push(worker);
  }

  private lose(worker: Worker): void {
    this.workers.delete(worker);
    void worker.terminate();
    if (this.closed) return;
    // A job that was waiting gets a fresh thread.
    const job = this.waiting.shift();
    const replacement = job && this.freeWorker();
    if (job && replacement) this.run(replacement, job);
  }
}
