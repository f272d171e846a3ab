/*
 * Drives ProgressButton under fake time: a test renders it, presses it, lets a chosen number of
 * milliseconds pass and then looks at the controller, the handlers or the drawn styles. The
 * recurring waits sit around the 500 ms shrink, after which the press handler is due: 600 ms in
 * total is past it, 450 ms is not. Results are set from outside through the controller, inside
 * `act` so that the re-render is finished before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';
import { ProgressButton } from './ProgressButton';
import { ProgressButtonController } from './progressButtonController';

jest.useFakeTimers();

const LABEL = 'Set Homescreen';

/** Lets animations, timers and the promises they settle run for `ms` of fake time. */
async function elapse(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, which the press handler needs
  // because it follows a promised wait; `act` applies the state updates they cause.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The pressable parent is there to catch taps that get past the button; a test can pass its own
 * controller or take the fresh one.
 */
function renderButton(controller = new ProgressButtonController()) {
  const onPressed = jest.fn();
  const onParentPress = jest.fn();
  render(
    <Pressable onPress={onParentPress} testID="parent">
      <ProgressButton controller={controller} label={LABEL} onPressed={onPressed} testID="apply" />
    </Pressable>,
  );
  return { controller, onPressed, onParentPress };
}

/**
 * Looked up anew at each call, since the button leaves the tree when a result circle takes its
 * place.
 */
const button = () => screen.getByRole('button', { name: LABEL });
const body = () => screen.getByTestId('progress-button-body');

describe('ProgressButton press', () => {
  test('runs the handler once, when the shrink has finished, however often it is tapped', async () => {
    const { controller, onPressed, onParentPress } = renderButton();
    expect(button()).not.toBeBusy();
    expect(button()).not.toBeDisabled();
    expect(body()).toHaveStyle({ width: 150 });

    fireEvent.press(button());
    // The first press has already moved the controller out of idle, so this one is dropped.
    fireEvent.press(button());
    expect(controller.state).toBe('loading');
    expect(button()).toBeBusy();
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('progress-button-spinner')).toBeOnTheScreen();

    await elapse(450);
    fireEvent.press(button());
    expect(onPressed).not.toHaveBeenCalled();

    // 450 + 150 = 600 ms, past the end of the 500 ms shrink.
    await elapse(150);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(body()).toHaveStyle({ width: 50 });

    // Still loading, since the handler having run does not bring the button back to idle.
    fireEvent.press(button());
    await elapse(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onParentPress).not.toHaveBeenCalled();
  });

  test('runs the handler given in the latest render', async () => {
    const controller = new ProgressButtonController();
    const first = jest.fn();
    const latest = jest.fn();
    render(<ProgressButton controller={controller} label={LABEL} onPressed={first} />);

    fireEvent.press(button());
    await elapse(200);
    // The handler is swapped 200 ms into the shrink; the press reads it only when its wait ends,
    // so the newer one must run.
    screen.rerender(<ProgressButton controller={controller} label={LABEL} onPressed={latest} />);
    await elapse(400);

    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('after a reset and a new press, the handler runs once, when the new shrink is over', async () => {
    const { controller, onPressed } = renderButton();
    fireEvent.press(button());
    await elapse(300);
    act(() => controller.reset());
    await elapse(50);
    fireEvent.press(button());
    // The presses come at 0 and 350 ms, so their waits end at 500 and 850. By now it is 750: the
    // first wait has ended while the controller was loading again, and only its outdated press
    // number kept it from running the handler. The next 150 ms reach 900 and let the second one
    // through.
    await elapse(400);
    expect(onPressed).not.toHaveBeenCalled();
    await elapse(150);
    expect(onPressed).toHaveBeenCalledTimes(1);
    await elapse(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('a button taken off the screen during its shrink abandons the press', async () => {
    const { onPressed } = renderButton();
    fireEvent.press(button());
    await elapse(200);
    // Unmounting moves the press number on, so the wait that still ends at 500 ms finds itself
    // outdated.
    screen.unmount();
    await elapse(1000);
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('a reset during the shrink abandons the press', async () => {
    const { controller, onPressed } = renderButton();

    fireEvent.press(button());
    await elapse(300);
    // No second press follows, so the press number still matches at 500 ms; here it is the
    // controller no longer loading that stops the handler.
    act(() => controller.reset());
    await elapse(1000);

    expect(onPressed).not.toHaveBeenCalled();
    expect(button()).not.toBeBusy();
    expect(button()).not.toBeDisabled();
  });
});

describe('ProgressButton result', () => {
  test.each([
    ['success', `${LABEL}: done`, 'progress-button-check', '#4CAF50'],
    ['error', `${LABEL}: failed`, 'progress-button-close', '#F44336'],
  ] as const)(
    '%s replaces the button with a circle and its icon',
    async (result, name, icon, colour) => {
      const { controller, onParentPress } = renderButton();
      fireEvent.press(button());
      await elapse(600);

      act(() => controller[result]());

      // The circle has a label but no button role, so it is found by its name from here on.
      expect(screen.queryByRole('button')).toBeNull();
      const circle = screen.getByLabelText(name);
      expect(circle).toHaveStyle({ backgroundColor: colour });
      await elapse(1000);
      expect(circle).toHaveStyle({ width: 50, height: 50 });
      expect(within(circle).getByTestId(icon)).toBeOnTheScreen();
      // The result stays up until a reset: no timer takes it away.
      await elapse(5000);
      expect(within(screen.getByLabelText(name)).getByTestId(icon)).toBeOnTheScreen();

      // Unlike the button, the circle has no press handler of its own, so the tap reaches the
      // parent.
      fireEvent.press(circle);
      expect(onParentPress).toHaveBeenCalledTimes(1);
    },
  );

  // The standard elastic-out curve (period 0.4) at these times of its second: past full size
  // at once, an overshoot, then settled.
  test.each([
    [40, 19.3, false],
    [50, 25, true],
    [100, 50, true],
    [200, 62.5, true],
    [300, 50, true],
    [1000, 50, true],
  ])(
    'at %i ms the success circle is %f px across (icon shown: %s)',
    async (ms, side, iconShown) => {
      const { controller } = renderButton();
      fireEvent.press(button());
      await elapse(600);
      act(() => controller.success());
      await elapse(ms);
      const circle = screen.getByLabelText(`${LABEL}: done`);
      const { width, height } = StyleSheet.flatten(circle.props.style) as ViewStyle;
      // At 50 ms the curve gives 1 - 0.707 × 0.707 = 0.5, so 25 px, over the 20 px the icon waits
      // for; at 40 ms it is 19.3 and still without icon. At 200 ms it gives 1 + 0.25, so 62.5 px.
      // Precision 0 accepts a difference below half a pixel.
      expect(width).toBeCloseTo(side, 0);
      expect(height).toBe(width);
      expect(within(circle).queryByTestId('progress-button-check') !== null).toBe(iconShown);
    },
  );

  test('reset brings back the full button, and a new press runs the handler again', async () => {
    const { controller, onPressed } = renderButton();
    fireEvent.press(button());
    await elapse(600);
    act(() => controller.error());
    await elapse(1000);

    // Leaving the result mounts a new button, which starts at its full 150 px instead of growing
    // back from the circle.
    act(() => controller.reset());
    await elapse(20);
    expect(screen.getByText(LABEL)).toBeOnTheScreen();
    expect(body()).toHaveStyle({ width: 150 });
    expect(screen.queryByTestId('progress-button-spinner')).toBeNull();

    fireEvent.press(button());
    await elapse(600);
    // One call from before the error and one from after the reset.
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

test('two buttons with their own controllers are independent', async () => {
  const home = new ProgressButtonController();
  const lock = new ProgressButtonController();
  const onHome = jest.fn();
  const onLock = jest.fn();
  render(
    <>
      <ProgressButton controller={home} label="Home" onPressed={onHome} />
      <ProgressButton controller={lock} label="Lock" onPressed={onLock} />
    </>,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  await elapse(600);
  expect([home.state, lock.state]).toEqual(['loading', 'idle']);
  expect([onHome, onLock].map((f) => f.mock.calls.length)).toEqual([1, 0]);

  fireEvent.press(screen.getByRole('button', { name: 'Lock' }));
  // Home finishes while Lock is still shrinking, so state shared between the two would show up
  // below.
  act(() => home.success());
  await elapse(1000);
  expect(screen.getByLabelText('Home: done')).toBeOnTheScreen();
  // Lock's handler has run, but nobody gave its controller a result, so it is still busy.
  expect(screen.getByRole('button', { name: 'Lock' })).toBeBusy();
  expect([onHome, onLock].map((f) => f.mock.calls.length)).toEqual([1, 1]);
});

describe('ProgressButton as drawn', () => {
  // Merges the style array into one object, so a test sees the values that win.
  const styleOf = (testID: string): ViewStyle =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {};
  const labelStyle = (): ViewStyle =>
    StyleSheet.flatten(screen.getByText(LABEL).props.style as ViewStyle) ?? {};
  /** The box the label fades in: the Text's parent. */
  const labelBox = (): ViewStyle =>
    StyleSheet.flatten(screen.getByText(LABEL).parent?.parent?.props.style as ViewStyle) ?? {};

  // ms after the press (undefined: at rest), what is looked at, and what it must be. The shrink
  // is ease-in-out-circ over 500 ms (a fifth of the way in, 4 % of its 100 px; a linear one
  // would be at 20 %); the label cross-fades out over 200 ms.
  test.each([
    [
      'the body at rest',
      undefined,
      () => styleOf('progress-button-body'),
      { width: 150, height: 50, borderRadius: 35, backgroundColor: '#EF6C00' },
    ],
    ['the label', undefined, labelStyle, { color: '#fff' }],
    [
      'the body a fifth into the shrink',
      100,
      () => ({ width: Math.round(Number(styleOf('progress-button-body').width)) }),
      { width: 146 },
    ],
    [
      'the body once shrunk',
      520,
      () => styleOf('progress-button-body'),
      { width: 50, height: 50, borderRadius: 35 },
    ],
    [
      'the label half-way through its fade',
      100,
      () => ({ opacity: Math.round(Number(labelBox().opacity) * 10) / 10 }),
      { opacity: 0.5 },
    ],
    ['the label after the fade', 210, labelBox, { opacity: 0 }],
    [
      'the spinner',
      210,
      () => styleOf('progress-button-spinner'),
      { width: 24, height: 24, borderWidth: 2, borderColor: '#fff' },
    ],
  ] as const)('%s', async (_what, ms, look, expected) => {
    renderButton();
    if (ms !== undefined) {
      fireEvent.press(button());
      await elapse(ms);
    }
    // `look` runs only now, after the wait, because the table is built before anything is
    // rendered. Only the listed keys are compared. For the body at 100 ms, the curve gives (1 -
    // √(1 - 0.4²)) / 2 ≈ 0.042, so 150 - 4.2 rounds to 146.
    expect(look()).toMatchObject(expected);
  });
});
