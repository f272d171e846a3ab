import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { DetailScreen } from './detailScreen';
import type { HomeScreenProps } from './routes';

jest.mock('./applyFlow', () => ({
  setWall: jest.fn(() => new Promise(() => undefined)),
  setWallLock: jest.fn(() => new Promise(() => undefined)),
}));

jest.useFakeTimers();

/**
 * Wrapped in act so that state updates fired by the timers are rendered before the next check.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
type Element = ReturnType<typeof screen.getByTestId>;
const styleOf = (element: Element) => StyleSheet.flatten(element.props.style as ViewStyle);
/** The drawn element a child of a host element stands for. */
const host = (node: Element | string): Element => {
  if (typeof node === 'string') throw new Error(`text "${node}" where a view was expected`);
  // Host elements have a string type; a component is followed down through its first child, so it
  // must render at least one.
  return typeof node.type === 'string' ? node : host(node.children[0]!);
};

/**
 * An explicit undefined also selects the default name, so this helper cannot render a screen
 * without an image.
 */
function renderDetail(url: string | undefined = 'a.jpg') {
  const goBack = jest.fn();
  const props = {
    route: { key: 'detail', name: 'detail', params: { url } },
    navigation: { goBack },
  } as unknown as HomeScreenProps<'detail'>;
  render(<DetailScreen {...props} />);
  return { goBack };
}

describe('the button row', () => {
  test('is centred and as wide as its buttons, so a shrunk button narrows it', () => {
    renderDetail();
    elapse(300);
    const row = screen.getByTestId('detail-buttons');
    // Reads the row again at each call, so the second check sees the width after the shrink.
    const widths = () => row.children.map((child: Element | string) => styleOf(host(child)).width);
    expect(styleOf(row)).toMatchObject({ flexDirection: 'row', justifyContent: 'center' });
    expect(widths()).toEqual([150, 15, 150]);

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    elapse(600);
    expect(widths()).toEqual([50, 15, 150]);
  });
});

describe('closing', () => {
  test('a tap on the picture closes; on the row, before its buttons are drawn, it does not', () => {
    const { goBack } = renderDetail();
    expect(screen.queryByRole('button', { name: 'Set Homescreen' })).toBeNull();
    const held = host(screen.getByTestId('detail-buttons').children[0]!);
    expect(styleOf(held)).toMatchObject({ width: 315, height: 50 });
    fireEvent.press(held);
    expect(goBack).not.toHaveBeenCalled();

    elapse(300);
    fireEvent.press(screen.getByRole('button', { name: 'Set Lockscreen' }));
    // A press event goes to the nearest enclosing handler, here the button's own, so the screen's
    // close handler is not reached.
    expect(goBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('wallpaper-detail'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the picture', () => {
  test.each(['a.jpg', 'a b#?%é/../x.jpg'])(
    '%s is asked for at the full-image prefix plus the name as given',
    (name) => {
      renderDetail(name);
      // Keeps host elements only; counting the components that pass the same source down would
      // list one request several times.
      const sources = screen
        .getByTestId('wallpaper-detail')
        .findAll((node: Element) => typeof node.type === 'string' && node.props.source != null)
        .flatMap((node: Element) => node.props.source as { uri: string }[]);
      // The second name holds a space, #, ?, % and ../, and must come through without encoding or
      // path clean-up.
      expect(sources.map((source: { uri: string }) => source.uri)).toEqual([
        `http://localhost:8787/upload/${name}`,
      ]);
    },
  );
});
