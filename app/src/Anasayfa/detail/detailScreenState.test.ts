/*
 * Checks the timing and outcome of the apply flows under fake timers. The injected functions
 * record each call and return a preset result, which the state turns into success or error on the
 * matching button controller.
 */
import { jsTimer, waitOn } from '../../services/timer/types';
import { _DetailScreenState, APPLY_DELAY_MS } from './detailScreenState';

jest.mock('../../services/wallpaper', () => ({ wallpaperService: {} }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp(outcome: { home: boolean; lock: boolean }) {
  const calls: string[] = [];
  const state = new _DetailScreenState({
    // The comma expression logs the call first, then resolves to the preset outcome.
    setWall: async (name) => (calls.push(`home:${name}`), outcome.home),
    setWallLock: async (name) => (calls.push(`lock:${name}`), outcome.lock),
    wait: (ms) => waitOn(jsTimer, ms),
  });
  return { state, calls };
}

describe('the detail screen state', () => {
  it('starts the apply 3 s after the press handler runs, and shows its outcome', async () => {
    const { state, calls } = setUp({ home: true, lock: false });
    const home = state._homeButtonController;
    const lock = state._lockButtonController;
    home.press();
    lock.press();
    const { _doSomething, _doSomethingsec } = state.handlers('a.jpg');
    _doSomething();
    _doSomethingsec();
    // The async variant also lets promise callbacks run, which the wait, start and outcome chain
    // needs; at 2999 ms neither flow has started.
    await jest.advanceTimersByTimeAsync(APPLY_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['home:a.jpg', 'lock:a.jpg']);
    expect([home.state, lock.state]).toEqual(['success', 'error']);
  });

  it('once closed, lets running flows finish but leaves its buttons alone', async () => {
    const { state, calls } = setUp({ home: true, lock: true });
    state._homeButtonController.press();
    state.handlers('a.jpg')._doSomething();
    state.dispose();
    await jest.advanceTimersByTimeAsync(APPLY_DELAY_MS);
    expect(calls).toEqual(['home:a.jpg']);
    // The apply succeeded, but dispose() came first, so the button keeps the state press() gave
    // it.
    expect(state._homeButtonController.state).toBe('loading');
  });
});
