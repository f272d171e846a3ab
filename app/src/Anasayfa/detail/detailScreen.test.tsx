/*
 * Renders `DetailScreen` with a fixed window and insets, then steers it with presses, image events
 * and a fake clock. Nothing is really laid out: sizes and positions are read from the flattened
 * styles of drawn elements. A picture's size becomes known only when a test calls `load`, and the
 * buttons appear only after time has been advanced, so the order of `load`, `elapse` and presses
 * decides which state is being checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DetailScreen } from './detailScreen';
import type { HomeScreenProps } from '../routes';

// These promises never settle, so a pressed button stays in its working state for as long as the
// test looks at it.
jest.mock('../apply/applyFlow', () => ({
  setWall: jest.fn(() => new Promise(() => undefined)),
  setWallLock: jest.fn(() => new Promise(() => undefined)),
}));

jest.useFakeTimers();

/**
 * Advancing inside `act` flushes the state updates the timers cause, so the next query sees the
 * new tree.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
type Element = ReturnType<typeof screen.getByTestId>;
const styleOf = (element: Element): ViewStyle =>
  StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
/** The drawn element a child of a host element stands for. */
const host = (node: Element | string): Element => {
  if (typeof node === 'string') throw new Error(`text "${node}" where a view was expected`);
  // Component wrappers have a function or object as their type and host elements a string, so this
  // follows first children down to the first element with a real style.
  return typeof node.type === 'string' ? node : host(node.children[0]!);
};

const WINDOW = { width: 750, height: 1334 }; // what the test renderer's window measures

/** `null` opens an entry without an image name. */
function renderDetail(url: string | null = 'a.jpg', bottomInset = 0) {
  const goBack = jest.fn();
  // Passing undefined to `renderDetail` would bring in the `a.jpg` default, which is why null
  // comes in and is turned into undefined here. The cast covers the navigation members left out.
  const props = {
    route: { key: 'detail', name: 'detail', params: { url: url ?? undefined } },
    navigation: { goBack },
  } as unknown as HomeScreenProps<'detail'>;
  // Given up front, because the provider holds back its children until it knows the insets and no
  // native measurement arrives in a test.
  const metrics = {
    frame: { x: 0, y: 0, ...WINDOW },
    insets: { top: 24, right: 0, bottom: bottomInset, left: 0 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DetailScreen {...props} />
    </SafeAreaProvider>,
  );
  return { goBack };
}

describe('the button row', () => {
  test('is centred and as wide as its buttons, so a shrunk button narrows it', () => {
    renderDetail();
    elapse(300);
    const row = screen.getByTestId('detail-buttons');
    // A function, so the widths are read afresh after the press: 150 + 15 + 150 = 315 before it,
    // 50 + 15 + 150 = 215 after.
    const widths = () => row.children.map((child: Element | string) => styleOf(host(child)).width);
    expect(styleOf(row)).toMatchObject({ flexDirection: 'row', justifyContent: 'center' });
    expect(widths()).toEqual([150, 15, 150]);

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    elapse(600);
    expect(widths()).toEqual([50, 15, 150]);
  });

  // 48 is a three-button navigation bar drawn over an edge-to-edge window.
  test.each([
    ['a window-high box while the picture loads', undefined, 48],
    ['a picture that ends 17 px above the window edge', { width: 750, height: 1300 }, 31],
    ['a picture far clear of the bar', { width: 400, height: 600 }, 0],
  ])('sits above the bottom inset on %s', (_case, natural, lift) => {
    renderDetail('a.jpg', 48);
    if (natural) load(natural);
    elapse(300);
    // The lift is the part of the inset that the gap under the centred picture does not cover. At
    // 1300 high the gap is (1334 - 1300) / 2 = 17, leaving 48 - 17 = 31; a window-high box has no
    // gap and needs all 48; at 600 high the gap is 367, so the lift stops at 0.
    expect(styleOf(screen.getByTestId('detail-buttons')).marginBottom ?? 0).toBe(lift);
  });
});

describe('closing', () => {
  test('a tap on the picture closes; on the row, before its buttons are drawn, it does not', () => {
    const { goBack } = renderDetail();
    expect(screen.queryByRole('button', { name: 'Set Homescreen' })).toBeNull();
    // Before the buttons are drawn, the row's first child already takes up their full 315 by 50,
    // the same width as the two buttons with the space between them.
    const held = host(screen.getByTestId('detail-buttons').children[0]!);
    expect(styleOf(held)).toMatchObject({ width: 315, height: 50 });
    fireEvent.press(held);
    expect(goBack).not.toHaveBeenCalled();

    // Needed for the last press below, since a tap on the picture closes the screen only once its
    // size is known.
    load({ width: 400, height: 600 });
    elapse(300);
    fireEvent.press(screen.getByRole('button', { name: 'Set Lockscreen' }));
    expect(goBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('wallpaper-detail'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // Without a size from the catalogue the picture is laid out window-high until it loads, so
  // the buttons' place moves up when it does: a tap there must not close the screen first.
  test.each([
    ['once the picture is shown', () => load({ width: 400, height: 600 })],
    [
      'once the picture has failed to load',
      () => fireEvent(picture(), 'error', { nativeEvent: { error: 'HTTP 404' } }),
    ],
  ])('before its size is known a tap does nothing; it closes %s', (_case, end) => {
    const { goBack } = renderDetail();
    // Lets the buttons' delay pass first, which shows that time alone does not make a tap close
    // the screen.
    elapse(300);
    fireEvent.press(screen.getByTestId('wallpaper-detail'));
    expect(goBack).not.toHaveBeenCalled();
    end();
    fireEvent.press(screen.getByTestId('wallpaper-detail'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('a screen without a picture closes at once', () => {
    // With no image name there is no load or error to wait for, so the first tap counts.
    const { goBack } = renderDetail(null);
    fireEvent.press(screen.getByTestId('wallpaper-detail'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

/** The native image view of the picture. */
const picture = () =>
  screen
    .getByTestId('wallpaper-detail')
    .find((node: Element) => typeof node.type === 'string' && node.props.source != null);

/** Tells the picture its natural size, as the image view does once it has loaded. */
function load(natural: { width: number; height: number }) {
  // `picture` throws unless exactly one host view carries a source, so this cannot silently fire
  // at the wrong element.
  fireEvent(picture(), 'load', { nativeEvent: { source: natural } });
}

describe('the picture', () => {
  // The window is 750 x 1334.
  test.each([
    [
      'a small picture keeps its own size',
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      'a wide one is scaled down to the width',
      { width: 1500, height: 1000 },
      { width: 750, height: 500 },
    ],
    ['a tall one to the height', { width: 1000, height: 2668 }, { width: 500, height: 1334 }],
  ])('%s', (_case, natural, drawn) => {
    renderDetail();
    load(natural);
    // The scale is the smallest of 1, 750 / width and 1334 / height. For 1000 x 2668 that is
    // min(1, 0.75, 0.5) = 0.5, giving 500 x 1334; for 300 x 200 the cap of 1 prevents enlargement.
    expect(styleOf(screen.getByTestId('wallpaper-detail'))).toMatchObject(drawn);
  });

  test.each(['a.jpg', 'a b#?%é/../x.jpg'])(
    '%s is asked for at the full-image prefix plus the name as given',
    (name) => {
      renderDetail(name);
      // Gathers the sources of every host image, so the comparison also fails if a second address
      // is requested. The odd name shows that nothing is escaped and `..` is not resolved.
      const sources = screen
        .getByTestId('wallpaper-detail')
        .findAll((node: Element) => typeof node.type === 'string' && node.props.source != null)
        .flatMap((node: Element) => node.props.source as { uri: string }[]);
      expect(sources.map((source: { uri: string }) => source.uri)).toEqual([
        `http://localhost:8787/upload/${name}`,
      ]);
    },
  );
});
