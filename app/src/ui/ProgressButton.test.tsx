import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';
import { ProgressButton } from './ProgressButton';
import { ProgressButtonController } from './progressButtonController';

jest.useFakeTimers();

const LABEL = 'Set Homescreen';

function elapse(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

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

const button = () => screen.getByRole('button', { name: LABEL });
const body = () => screen.getByTestId('progress-button-body');

describe('ProgressButton press', () => {
  test('runs the handler once, when the shrink has finished, however often it is tapped', () => {
    const { controller, onPressed, onParentPress } = renderButton();
    expect(button()).not.toBeBusy();
    expect(button()).not.toBeDisabled();
    expect(body()).toHaveStyle({ width: 150 });

    fireEvent.press(button());
    fireEvent.press(button());
    expect(controller.state).toBe('loading');
    expect(button()).toBeBusy();
    expect(button()).toBeDisabled();
    expect(screen.getByTestId('progress-button-spinner')).toBeOnTheScreen();

    elapse(450);
    fireEvent.press(button());
    expect(onPressed).not.toHaveBeenCalled();

    elapse(150);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(body()).toHaveStyle({ width: 50 });

    fireEvent.press(button());
    elapse(1000);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onParentPress).not.toHaveBeenCalled();
  });

  test('runs the handler given in the latest render', () => {
    const controller = new ProgressButtonController();
    const first = jest.fn();
    const latest = jest.fn();
    render(<ProgressButton controller={controller} label={LABEL} onPressed={first} />);

    fireEvent.press(button());
    elapse(200);
    screen.rerender(<ProgressButton controller={controller} label={LABEL} onPressed={latest} />);
    elapse(400);

    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('a reset during the shrink abandons the press', () => {
    const { controller, onPressed } = renderButton();

    fireEvent.press(button());
    elapse(300);
    act(() => controller.reset());
    elapse(1000);

    expect(onPressed).not.toHaveBeenCalled();
    expect(button()).not.toBeBusy();
    expect(button()).not.toBeDisabled();
  });
});

describe('ProgressButton result', () => {
  test.each([
    ['success', `${LABEL}: done`, 'progress-button-check', '#4CAF50'],
    ['error', `${LABEL}: failed`, 'progress-button-close', '#F44336'],
  ] as const)('%s replaces the button with a circle and its icon', (result, name, icon, colour) => {
    const { controller, onParentPress } = renderButton();
    fireEvent.press(button());
    elapse(600);

    act(() => controller[result]());

    expect(screen.queryByRole('button')).toBeNull();
    const circle = screen.getByLabelText(name);
    expect(circle).toHaveStyle({ backgroundColor: colour });
    elapse(1000);
    expect(circle).toHaveStyle({ width: 50, height: 50 });
    expect(within(circle).getByTestId(icon)).toBeOnTheScreen();
    elapse(5000);
    expect(within(screen.getByLabelText(name)).getByTestId(icon)).toBeOnTheScreen();

    fireEvent.press(circle);
    expect(onParentPress).toHaveBeenCalledTimes(1);
  });

  // The standard elastic-out curve (period 0.4) at these times of its second: past full size
  // at once, an overshoot, then settled.
  test.each([
    [40, 19.3, false],
    [50, 25, true],
    [100, 50, true],
    [200, 62.5, true],
    [300, 50, true],
    [1000, 50, true],
  ])('at %i ms the success circle is %f px across (icon shown: %s)', (ms, side, iconShown) => {
    const { controller } = renderButton();
    fireEvent.press(button());
    elapse(600);
    act(() => controller.success());
    elapse(ms);
    const circle = screen.getByLabelText(`${LABEL}: done`);
    const { width, height } = StyleSheet.flatten(circle.props.style) as ViewStyle;
    expect(width).toBeCloseTo(side, 0);
    expect(height).toBe(width);
    expect(within(circle).queryByTestId('progress-button-check') !== null).toBe(iconShown);
  });

  test('reset brings back the full button, and a new press runs the handler again', () => {
    const { controller, onPressed } = renderButton();
    fireEvent.press(button());
    elapse(600);
    act(() => controller.error());
    elapse(1000);

    act(() => controller.reset());
    elapse(20);
    expect(screen.getByText(LABEL)).toBeOnTheScreen();
    expect(body()).toHaveStyle({ width: 150 });
    expect(screen.queryByTestId('progress-button-spinner')).toBeNull();

    fireEvent.press(button());
    elapse(600);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

test('two buttons with their own controllers are independent', () => {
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
  elapse(600);
  expect([home.state, lock.state]).toEqual(['loading', 'idle']);
  expect([onHome, onLock].map((f) => f.mock.calls.length)).toEqual([1, 0]);

  fireEvent.press(screen.getByRole('button', { name: 'Lock' }));
  act(() => home.success());
  elapse(1000);
  expect(screen.getByLabelText('Home: done')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Lock' })).toBeBusy();
  expect([onHome, onLock].map((f) => f.mock.calls.length)).toEqual([1, 1]);
});
