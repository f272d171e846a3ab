// The document requests' deadline as the phone runs it: React Native's fetch, which gives up on
// nothing by itself, stood in for by one that answers as the test says.
import { ANSWER_MS, DeadlineError, WHOLE_MS } from './deadline';
import { AdPermission } from './models/adPermission';
import { fetchDocument } from './request';

const URL = 'http://localhost:8787/api.php?ad';
const DOC = '{"MaterialWallpaper":[{"id":"1","banner":"1","fullScreen":"0"}]}';

/** A body that sends its first bytes and then nothing more. */
const stalledBody = () =>
  new ReadableStream<Uint8Array>({
    start: (controller) => controller.enqueue(new TextEncoder().encode('{"Material')),
  });

type Answer = 'never' | 'stalls' | 'in time';

function serveOnce(answer: Answer) {
  const signals: AbortSignal[] = [];
  global.fetch = jest.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.signal) signals.push(init.signal);
    if (answer === 'never') return new Promise<Response>(() => undefined);
    return new Response(answer === 'stalls' ? stalledBody() : DOC);
  }) as typeof fetch;
  return signals;
}

describe('a document request with a deadline', () => {
  // Node's own body reading runs on real ticks; the app's timers are faked.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it.each([
    ['an answer that never comes', 'never', ANSWER_MS, /No answer within 15 s/],
    ['a body that stops half-way', 'stalls', WHOLE_MS, /Not read within 60 s/],
  ] as const)('fails %s once its bound has passed, not before', async (_name, answer, ms, why) => {
    const signals = serveOnce(answer);
    let outcome: unknown;
    void fetchDocument(() => URL, AdPermission.fromJson).then(
      () => (outcome = 'read'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeUndefined();
    expect(signals[0]?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(DeadlineError);
    expect(String(outcome)).toMatch(why);
    // The request itself is called off, not only given up on.
    expect(signals[0]?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads a document that comes in time, and leaves no wait running after it', async () => {
    serveOnce('in time');
    let banner: string | undefined;
    void fetchDocument(() => URL, AdPermission.fromJson).then(
      (doc) => (banner = doc.materialWallpaper[0]?.banner),
    );
    // The body, the parse and the decode each take a turn or two.
    for (let turn = 0; turn < 10 && banner === undefined; turn++)
      await jest.advanceTimersByTimeAsync(10);
    expect(banner).toBe('1');
    expect(jest.getTimerCount()).toBe(0);
  });
});
