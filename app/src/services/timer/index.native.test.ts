/*
 * Checks the waiting loop and the phone's timer without real time passing. The loop runs against a
 * hand-moved clock whose recorded sleeps show how it splits a wait. The phone's `wait` runs
 * against a mocked native module under Jest's fake timers, covering the native path, the JS
 * fallback and aborting. The tests share one mutable mock, so each sets the availability and delay
 * it depends on before calling `wait`.
 */
import { waitOn, type Timer } from './types';

/**
 * Jest hoists the mock call below and lets its factory use outer variables only if their names
 * begin with `mock`. The arrows there read this object at call time, so a test can change it after
 * the import.
 */
const mockFacade = { available: true, delay: jest.fn<Promise<void>, [number]>() };
jest.mock('../../../modules/wallpaper-manager', () => ({
  isWallpaperManagerAvailable: () => mockFacade.available,
  delay: (ms: number) => mockFacade.delay(ms),
}));

// Imported after the mock is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { wait } = require('./index.native') as typeof import('./index.native');

/** A clock the test moves; each sleep moves it by what `step` says and records its length. */
function fakeTimer(step: (ms: number, round: number) => number) {
  let now = 1_000_000;
  const sleeps: number[] = [];
  const timer: Timer = {
    now: () => now,
    sleep: async (ms) => {
      // `sleeps.length` is read before the push, so the first round is 0. A step of 2880 for a
      // 3000 sleep leaves 120 for the next; a negative step puts the clock before its start, which
      // ends the wait.
      now += step(ms, sleeps.length);
      sleeps.push(ms);
    },
  };
  return { timer, sleeps };
}

describe('waitOn', () => {
  test.each([
    ['a sleep that keeps time', (ms: number) => ms, [3000]],
    [
      'a sleep that ends early, then the rest',
      (ms: number, i: number) => (i === 0 ? ms - 120 : ms),
      [3000, 120],
    ],
    [
      'a clock set back an hour: no longer than asked',
      (ms: number, i: number) => (i === 0 ? -3_600_000 : ms),
      [3000],
    ],
  ])('%s', async (_case, step, sleeps) => {
    const fake = fakeTimer(step);
    await waitOn(fake.timer, 3000);
    expect(fake.sleeps).toEqual(sleeps);
  });

  test('gives up on a clock that never moves after a few rounds', async () => {
    const fake = fakeTimer(() => 0);
    await waitOn(fake.timer, 3000);
    // The remainder stays 3000 throughout, so only the loop's cap of five rounds ends it.
    expect(fake.sleeps).toEqual([3000, 3000, 3000, 3000, 3000]);
  });
});

describe('the phone timer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockFacade.available = true;
    mockFacade.delay.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  test('waits on the native side, which goes on in the background', async () => {
    // Moves the fake date without firing timers, so `waitOn` finds nothing left after one native
    // sleep.
    mockFacade.delay.mockImplementation(async (ms) => void jest.setSystemTime(Date.now() + ms));
    let done = false;
    void wait(3000).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(mockFacade.delay.mock.calls).toEqual([[3000]]);
  });

  test.each([
    ['a native wait that fails', true],
    ['a build without the module', false],
  ])('falls back to a JS timer on %s', async (_case, available) => {
    mockFacade.available = available;
    // Rejects at once, so the fallback timer still has the full 3000 ms to run.
    mockFacade.delay.mockRejectedValue(new Error('cancelled'));
    let done = false;
    void wait(3000).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('a wait that is called off', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockFacade.delay.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  test.each([
    ['the native wait, which runs out on its own', true],
    ['the JS timer, which is cleared', false],
  ])('ends as soon as it is aborted: %s', async (_case, available) => {
    mockFacade.available = available;
    // Never settles, so in the native case only the abort can end the wait.
    mockFacade.delay.mockImplementation(() => new Promise(() => undefined));
    const until = new AbortController();
    let done = false;
    void wait(15_000, until.signal).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(false);
    until.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // A JS timer left uncleared by the abort would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('does not start when aborted already', async () => {
    mockFacade.available = true;
    const until = new AbortController();
    until.abort();
    await wait(15_000, until.signal);
    expect(mockFacade.delay).not.toHaveBeenCalled();
  });
});
