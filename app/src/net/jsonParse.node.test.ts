/*
 * Runs parseJson against a Worker class that evaluates the worker script in this process, and
 * compares the results with JSON.parse. A text travels by timer to the script's handler, whose
 * messages come back as copies, also by timer, for parseJson to assemble. Small values are padded
 * with spaces to reach the size that calls for a worker. Static fields count the workers and make
 * them fail, and are reset before each test.
 */
import { OFF_THREAD_FROM, parseJson, SLICE_ITEMS, WORKER_SOURCE } from './jsonParse';

// A worker that runs the real worker script in this process. Messages are copied through JSON,
// which for parsed JSON keeps what structured cloning keeps, without leaving Jest's realm.
class InProcessWorker {
  /**
   * Static because parseJson makes the workers itself, so a test has no instance to look at or to
   * set up.
   */
  static started = 0;
  static broken = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  private readonly scope: {
    onmessage?: (event: { data: unknown }) => void;
    postMessage: (data: unknown) => void;
  } = {
    postMessage: (data) => {
      // Copied at the time of posting, as a real worker does, so the page and the script share no
      // objects.
      const copy: unknown = JSON.parse(JSON.stringify(data));
      // Timers of equal delay fire in the order they were set, which keeps head, slices and done
      // in the order parseJson relies on.
      setTimeout(() => this.onmessage?.({ data: copy }));
    },
  };

  constructor() {
    InProcessWorker.started++;
    // The script's free name self becomes a parameter here, so the handler it installs lands on
    // this scope and not on a global.
    new Function('self', WORKER_SOURCE)(this.scope);
  }

  postMessage(text: string) {
    if (InProcessWorker.broken) {
      // A broken worker never answers with a message; it only raises the error that sends
      // parseJson to its fallback.
      setTimeout(() => this.onerror?.({ preventDefault() {} }));
      return;
    }
    setTimeout(() => this.scope.onmessage?.({ data: text }));
  }

  terminate() {}
}

const padded = (value: unknown) => {
  const text = JSON.stringify(value);
  // JSON allows trailing spaces, so the value is unchanged. {"a":1} has 7 characters and gets
  // 2,097,145 spaces, which makes exactly OFF_THREAD_FROM, the smallest length given to a worker.
  return text + ' '.repeat(Math.max(0, OFF_THREAD_FROM - text.length));
};

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(i), image: `w${i}.jpg` }));

beforeAll(() => {
  // Early enough although the module is already imported: inlineWorker looks for Worker at each
  // call, not at load.
  Object.assign(globalThis, { Worker: InProcessWorker });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'Worker');
});
beforeEach(() => {
  InProcessWorker.started = 0;
  InProcessWorker.broken = false;
});

describe('parseJson', () => {
  // Only arrays longer than SLICE_ITEMS are split. The 4007 entries of the first case come in
  // slices starting at 0, 2000 and 4000, the last with 7 items, while exactly 2000 entries stay
  // whole in the head.
  it.each([
    ['a catalogue with one big array', { MaterialWallpaper: entries(SLICE_ITEMS * 2 + 7) }],
    ['an array of exactly one slice', { MaterialWallpaper: entries(SLICE_ITEMS) }],
    ['a top-level big array', entries(SLICE_ITEMS + 1)],
    [
      'big and small members in their order',
      { a: 1, big: entries(SLICE_ITEMS * 3), b: [1, 2], c: { d: entries(3) }, e: null },
    ],
    ['a big "__proto__" member', JSON.parse(`{"__proto__":${JSON.stringify(entries(4001))}}`)],
    ['a plain string', 'x'.repeat(OFF_THREAD_FROM)],
  ])('gives what JSON.parse gives for %s, parsed in a worker', async (_name, value) => {
    const text = padded(value);
    const parsed = await parseJson(text);
    // Parsing in place would give an equal value, so the count is what proves that a worker did
    // it.
    expect(InProcessWorker.started).toBe(1);
    expect(parsed).toStrictEqual(JSON.parse(text));
    // Equality ignores key order. The head holds null in a big array's place, so filling it in
    // later must not move the key.
    expect(Object.keys(parsed as object)).toEqual(Object.keys(JSON.parse(text) as object));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    }
  });

  it('rejects a malformed large text with the SyntaxError JSON.parse raises', async () => {
    const text = padded({ a: 1 }).replace('}', '');
    const expected = (() => {
      try {
        JSON.parse(text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(parseJson(text)).rejects.toThrow(new SyntaxError(expected));
  });

  it('parses a small text in place', async () => {
    await expect(parseJson('{"a":[1]}')).resolves.toEqual({ a: [1] });
    await expect(parseJson('{"a":')).rejects.toThrow(SyntaxError);
    expect(InProcessWorker.started).toBe(0);
  });

  it('falls back to parsing in place when the worker cannot run', async () => {
    // The worker still starts and is sent the text, then reports an error, and parseJson must
    // parse the same text itself.
    InProcessWorker.broken = true;
    const value = { MaterialWallpaper: entries(SLICE_ITEMS + 1) };
    await expect(parseJson(padded(value))).resolves.toEqual(value);
    await expect(parseJson(padded(value).replace(']', ''))).rejects.toThrow(SyntaxError);
  });
});
