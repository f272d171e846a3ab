/*
 * Checks the button's state machine from outside, through its public calls, `state` and
 * `subscribe`. A table runs each of the four actions from each of the four states, and the tests
 * after it cover what `press` returns, when listeners run and how a subscription ends. Each test
 * builds its own controllers, so no state carries over.
 */
import { type ButtonState, ProgressButtonController } from './progressButtonController';

type Action = 'press' | 'success' | 'error' | 'reset';

/**
 * A new controller starts idle and one call at most takes it to `state`. The `expect` makes a row
 * fail here if its starting state was not reached.
 */
function controllerIn(state: ButtonState): ProgressButtonController {
  const controller = new ProgressButtonController();
  if (state === 'loading') controller.press();
  if (state === 'success') controller.success();
  if (state === 'error') controller.error();
  expect(controller.state).toBe(state);
  return controller;
}

function act(controller: ProgressButtonController, action: Action): void {
  if (action === 'press') controller.press();
  else controller[action]();
}

describe('ProgressButtonController transitions', () => {
  // [from, action, to]; a row whose `to` equals `from` is a call that is ignored.
  const table: [ButtonState, Action, ButtonState][] = [
    ['idle', 'press', 'loading'],
    ['idle', 'success', 'success'],
    ['idle', 'error', 'error'],
    ['idle', 'reset', 'idle'],
    ['loading', 'press', 'loading'],
    ['loading', 'success', 'success'],
    ['loading', 'error', 'error'],
    ['loading', 'reset', 'idle'],
    ['success', 'press', 'success'],
    ['success', 'success', 'success'],
    ['success', 'error', 'success'],
    ['success', 'reset', 'idle'],
    ['error', 'press', 'error'],
    ['error', 'success', 'error'],
    ['error', 'error', 'error'],
    ['error', 'reset', 'idle'],
  ];

  test.each(table)('%s --%s--> %s, notifying only on a change', (from, action, to) => {
    const controller = controllerIn(from);
    const listener = jest.fn();
    // Subscribed after `controllerIn` has made its own move, so the listener counts only what
    // `act` causes: loading with success gives 1 call, success with error gives 0.
    controller.subscribe(listener);

    act(controller, action);

    expect(controller.state).toBe(to);
    expect(listener).toHaveBeenCalledTimes(from === to ? 0 : 1);
  });

  test('press reports whether it started loading', () => {
    const controller = new ProgressButtonController();
    expect(controller.press()).toBe(true);
    expect(controller.press()).toBe(false);
    // Success refuses a press just as loading does; only `reset` opens the way to loading again.
    controller.success();
    expect(controller.press()).toBe(false);
    controller.reset();
    expect(controller.press()).toBe(true);
  });

  test('listeners see the new state when they are called', () => {
    const controller = new ProgressButtonController();
    const seen: ButtonState[] = [];
    // Reads `state` during the notification, so it would record the old state if listeners ran
    // before the change was made.
    controller.subscribe(() => seen.push(controller.state));

    controller.press();
    controller.error();
    controller.reset();

    expect(seen).toEqual(['loading', 'error', 'idle']);
  });
});

describe('ProgressButtonController subscriptions', () => {
  test('an unsubscribed listener is not called again', () => {
    const controller = new ProgressButtonController();
    const listener = jest.fn();
    const unsubscribe = controller.subscribe(listener);

    controller.press();
    unsubscribe();
    controller.success();

    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('the same function subscribed twice is removed one subscription at a time', () => {
    const controller = new ProgressButtonController();
    const listener = jest.fn();
    const first = controller.subscribe(listener);
    controller.subscribe(listener);

    // Each `subscribe` call adds an entry of its own, so `first` removes one of the two and the
    // press still reaches the other: one call, not none or two.
    first();
    controller.press();

    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('two controllers do not share state or listeners', () => {
    const a = new ProgressButtonController();
    const b = new ProgressButtonController();
    const onB = jest.fn();
    b.subscribe(onB);

    a.press();
    a.success();

    expect([a.state, b.state]).toEqual(['success', 'idle']);
    expect(onB).not.toHaveBeenCalled();
  });
});
