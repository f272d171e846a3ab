/*
 * Runs the catalogue check against a fake Worker that executes the real worker script inside the
 * test. The fake records its messages and whether it was terminated, so the tests can tell when a
 * worker was started, what it was given and that it was ended. Making it fail shows that the
 * result is the same without it.
 */
import { CHECK_OFF_THREAD_FROM, CHECK_WORKER_SOURCE, catalogueCheck } from './checkCatalogue';

/** A stand-in for the browser's Worker that runs the check's script in place. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /** Set to make the next workers fail: on the first message, or on the last. */
  static failing: 'first' | 'last' | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly received: unknown[] = [];
  terminated = false;
  /**
   * Plays the worker's `self`: the script sets its `onmessage` here, and what it posts goes to the
   * page's `onmessage`.
   */
  private readonly scope: {
    onmessage?: (event: { data: unknown }) => void;
    postMessage(data: unknown): void;
  };
  private readonly errorListeners: ((event: { preventDefault(): void }) => void)[] = [];

  constructor() {
    FakeWorker.made.push(this);
    this.scope = { postMessage: (data) => this.onmessage?.({ data }) };
    // Passing `scope` under the name `self` keeps the script's handler off the test's own global.
    new Function('self', CHECK_WORKER_SOURCE)(this.scope);
  }

  addEventListener(_type: 'error', listener: (event: { preventDefault(): void }) => void) {
    this.errorListeners.push(listener);
  }

  postMessage(data: unknown) {
    if (this.terminated) throw new Error('posted to a terminated worker');
    this.received.push(data);
    // The closing message is told apart by its `head` key; the pieces of text are byte arrays
    // without one.
    const last = typeof data === 'object' && data !== null && 'head' in data;
    if (FakeWorker.failing === 'first' || (FakeWorker.failing === 'last' && last)) {
      const event = { preventDefault() {} };
      // Both ways of hearing an error are served, listeners first and then `onerror`, and the
      // script never sees the failed message.
      for (const listener of this.errorListeners) listener(event);
      this.onerror?.(event);
      return;
    }
    this.scope.onmessage?.({ data });
  }

  terminate() {
    this.terminated = true;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/** A catalogue of `n` entries, cut into pieces of `size` bytes. */
function answer(n: number, size: number): Uint8Array[] {
  const entries = Array.from({ length: n }, (_, i) => ({ id: String(i), image: `wp${i}.jpg` }));
  const bytes = utf8(JSON.stringify({ MaterialWallpaper: entries }));
  const pieces: Uint8Array[] = [];
  // The pieces are views of one buffer, and the last may be shorter than `size`.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}
/**
 * Entry 0 takes 29 bytes with its comma and entry 1000 takes 35, so with the text around the array
 * the answer reaches the threshold.
 */
const LARGE = Math.ceil(CHECK_OFF_THREAD_FROM / 30); // entries of about 30 bytes
const bytesOf = (pieces: readonly unknown[]) =>
  pieces.reduce<number>((sum, p) => sum + (p instanceof Uint8Array ? p.byteLength : 0), 0);

// `made` and `failing` are static, so they would carry over from one test to the next.
beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.failing = undefined;
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
});
afterAll(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

describe('the catalogue check', () => {
  it('gives a large answer to a worker started at once, piece by piece, and ends it', async () => {
    const check = catalogueCheck(true);
    const pieces = answer(LARGE, 64 * 1024);
    pieces.forEach((piece) => check.add(piece));
    const checked = await check.end(2);
    expect(checked).toEqual({
      length: LARGE,
      head: [
        { id: '0', image: 'wp0.jpg' },
        { id: '1', image: 'wp1.jpg' },
      ],
    });
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    // One message for each piece, and one more that ends the text.
    expect(worker!.received).toHaveLength(pieces.length + 1);
    expect(worker!.terminated).toBe(true);
  });

  it('starts a worker of its own for an answer said to be short that grows long, with what came before', async () => {
    const check = catalogueCheck(false);
    expect(FakeWorker.made).toHaveLength(0);
    const pieces = answer(LARGE, 16 * 1024);
    pieces.forEach((piece) => check.add(piece));
    await expect(check.end(1)).resolves.toMatchObject({ length: LARGE });
    expect(FakeWorker.made).toHaveLength(1);
    // Equal byte counts show that the pieces added before the worker existed were handed to it
    // too.
    expect(bytesOf(FakeWorker.made[0]!.received)).toBe(bytesOf(pieces));
  });

  it.each<[string, typeof FakeWorker.failing, number]>([
    ['a short answer', undefined, 3],
    ['a worker that cannot run', 'first', LARGE],
    ['a worker that fails at the end', 'last', LARGE],
  ])('checks %s in place', async (_name, failing, n) => {
    FakeWorker.failing = failing;
    const check = catalogueCheck(true);
    answer(n, 64 * 1024).forEach((piece) => check.add(piece));
    await expect(check.end(1)).resolves.toEqual({
      length: n,
      head: [{ id: '0', image: 'wp0.jpg' }],
    });
    // `every` also holds for an empty list, so this asks only that no worker is left running.
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it('finds a text that is no catalogue, in the worker too', async () => {
    const check = catalogueCheck(true);
    const pieces = answer(LARGE, 64 * 1024);
    pieces.forEach((piece) => check.add(piece));
    // A comma after the closing brace spoils a text that was valid up to there, so only a check of
    // the whole can find it.
    check.add(utf8(','));
    await expect(check.end(1)).resolves.toBeUndefined();
  });
});
