import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MaterialWallpaper } from '../../models/vandramodel';
import { CatalogueGrid, TileCard } from './catalogueGrid.native';

type Node = typeof screen.UNSAFE_root;

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

function drawn(image: string) {
  render(
    <TileCard tile={new MaterialWallpaper({ image })} label="Wallpaper 1 of 1" onTap={jest.fn()} />,
  );
  const card = flat(screen.getByTestId('wallpaper-card').props.style);
  const picture = flat(screen.getByTestId('wallpaper-thumbnail').props.style);
  return { card, picture };
}

describe('a grid card on the phone', () => {
  it('clips its content at radius 30 around an inner clip of 15, and keeps its elevation', () => {
    const { card } = drawn('corners.jpg');
    expect(card).toMatchObject({ borderRadius: 30, overflow: 'hidden', elevation: 5 });
    const inner = screen.getByTestId('wallpaper-card').children[0];
    expect(typeof inner === 'object' && flat(inner.props.style)).toMatchObject({
      borderRadius: 15,
      overflow: 'hidden',
    });
  });

  it('keeps 4 of space on every side of its card', () => {
    drawn('spaced.jpg');
    // The nearest view around the card is its slot in the column.
    let slot = screen.getByTestId('wallpaper-card').parent;
    while (slot && slot.props.testID === 'wallpaper-card') slot = slot.parent;
    expect(slot && flat(slot.props.style)).toMatchObject({ padding: 4 });
  });

  it.each([
    // A thumbnail narrower than the column is drawn at its own width; a wider one is only
    // bounded by the column (the card's 100 % width), keeping its ratio either way.
    ['narrow.jpg', 120, 200, 120],
    ['wide.jpg', 540, 960, 540],
  ])('%s loaded at %d x %d: the card is at most %d wide', (image, width, height, maxWidth) => {
    const before = drawn(image);
    expect(before.card.maxWidth).toBeUndefined();
    expect(before.picture.aspectRatio).toBeCloseTo(3 / 4);
    act(() => {
      // The native view's event, as expo-image receives it.
      fireEvent(screen.getByTestId('wallpaper-thumbnail'), 'load', {
        nativeEvent: {
          source: { width, height, url: image, mediaType: 'image/jpeg' },
          cacheType: 'none',
        },
      });
    });
    const card = flat(screen.getByTestId('wallpaper-card').props.style);
    const picture = flat(screen.getByTestId('wallpaper-thumbnail').props.style);
    expect(card).toMatchObject({ width: '100%', alignSelf: 'center', maxWidth });
    expect(picture).toMatchObject({ width: '100%' });
    expect(picture.aspectRatio).toBeCloseTo(width / height);
  });

  it.each([
    // The server's thumbnails fit inside 540 x 1600 and are never enlarged; a card is never
    // wider than the thumbnail it draws.
    ['a small picture, at its own width', 300, 500, 300],
    ['a wide one, at the 540-px cap', 1080, 1920, 540],
    ['a tall one, at its thumbnail width under the 1600-px cap', 1000, 4000, 400],
    ['a tall one whose thumbnail width is rounded as the server rounds it', 999, 3001, 533],
    ['a very tall, narrow one, never under one pixel', 2, 9000, 1],
  ])('bounds a card the catalogue sized by its thumbnail: %s', (_name, width, height, max) => {
    render(
      <TileCard
        tile={new MaterialWallpaper({ image: 'sized.jpg', width, height })}
        label="Wallpaper 1 of 1"
        onTap={jest.fn()}
      />,
    );
    expect(flat(screen.getByTestId('wallpaper-card').props.style).maxWidth).toBe(max);
  });

  it('draws a tile the catalogue sized at its final box at once, over its ThumbHash', () => {
    const placeholder = 'IJsCBYCJeHiIiIenl3eAeI+YBXem';
    render(
      <TileCard
        tile={new MaterialWallpaper({ image: 'sized.jpg', width: 1080, height: 1920, placeholder })}
        label="Wallpaper 1 of 1"
        onTap={jest.fn()}
      />,
    );
    const card = flat(screen.getByTestId('wallpaper-card').props.style);
    const image = screen.getByTestId('wallpaper-thumbnail');
    // The server's thumbnails are 540 wide at most: that bounds the card before any load.
    expect(card.maxWidth).toBe(540);
    expect(flat(image.props.style).aspectRatio).toBeCloseTo(1080 / 1920);
    expect(JSON.stringify(image.props.placeholder)).toContain(placeholder);
    expect(image.props.transition).toMatchObject({ duration: 200 });
    // A thumbnail of another ratio changes nothing: the catalogue's size is final.
    act(() => {
      fireEvent(image, 'load', {
        nativeEvent: {
          source: { width: 540, height: 540, url: 'x', mediaType: null },
          cacheType: 'none',
        },
      });
    });
    expect(flat(screen.getByTestId('wallpaper-thumbnail').props.style).aspectRatio).toBeCloseTo(
      1080 / 1920,
    );
  });
});

describe('the grid on the phone', () => {
  // jest.setup.ts gives FlashList a 412 x 915 list; these tiles are sized by the catalogue.
  const tiles = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        new MaterialWallpaper({ image: `t${i}.jpg`, width: 400, height: 500 + (i % 5) * 40 }),
    );
  const renderGrid = async (count: number) => {
    render(
      <CatalogueGrid
        tiles={tiles(count)}
        onTap={jest.fn()}
        bottomInset={0}
        refreshing={false}
        onRefresh={jest.fn()}
      />,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  /** The list's cell around each drawn card: where the list placed it. */
  const cells = () =>
    screen.getAllByTestId('wallpaper-card').map((card) => {
      let node: Node | null = card.parent;
      while (
        node &&
        !(typeof node.type === 'string' && flat(node.props.style).position === 'absolute')
      )
        node = node.parent;
      const style = flat(node?.props.style);
      return { left: style.left, width: style.width };
    });
  const labels = () =>
    screen.getAllByTestId('wallpaper-tile').map((tile) => String(tile.props.accessibilityLabel));

  it('places its tiles in two columns that share the width', async () => {
    await renderGrid(12);
    const placed = cells();
    expect(placed.length).toBeGreaterThan(2);
    expect(new Set(placed.map((c) => c.left))).toEqual(new Set([0, 206]));
    expect(new Set(placed.map((c) => c.width))).toEqual(new Set([206]));
  });

  it('keeps growing past its first page of tiles as it is scrolled to the end', async () => {
    const count = 300;
    await renderGrid(count);
    const seen = new Set(labels());
    const last = `Wallpaper ${count} of ${count}`;
    const highest = () =>
      Math.max(0, ...labels().map((label) => Number(/^Wallpaper (\d+) of/.exec(label)?.[1])));
    for (let y = 2000; !seen.has(last); y += 2000) {
      if (y > 200_000) throw new Error(`scrolled to the end, but drew no tile past ${highest()}`);
      const before = highest();
      fireEvent.scroll(screen.getByTestId('wallpaper-grid'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 412, height: y + 2000 },
          layoutMeasurement: { width: 412, height: 915 },
        },
      });
      // Each step brings later tiles into view, or the list's next page: wait for them, however
      // long a loaded machine takes to build them.
      await waitFor(
        () => {
          labels().forEach((label) => seen.add(label));
          expect(highest()).toBeGreaterThan(before);
        },
        { timeout: 20_000 },
      );
    }
    expect(seen).toContain('Wallpaper 121 of 300');
    expect(seen).toContain(last);
  });
});

describe("the phone grid's build band", () => {
  it('builds, and asks thumbnails for, about a screen and its band of 200 tiles once idle', async () => {
    const many = Array.from(
      { length: 200 },
      (_, i) => new MaterialWallpaper({ image: `b${i}.jpg`, width: 400, height: 500 }),
    );
    render(
      <CatalogueGrid
        tiles={many}
        onTap={jest.fn()}
        bottomInset={0}
        refreshing={false}
        onRefresh={jest.fn()}
      />,
    );
    const counts = () => ({
      tiles: screen.queryAllByTestId('wallpaper-tile').length,
      thumbnails: new Set(
        screen
          .queryAllByTestId('wallpaper-thumbnail')
          .map((image) => JSON.stringify(image.props.source)),
      ).size,
    });
    // Idle: ten turns of the event loop in a row with nothing new built or asked for.
    let last = counts();
    for (let quiet = 0, turns = 0; quiet < 10; turns++) {
      if (turns > 500) throw new Error(`the grid never settled: ${JSON.stringify(last)}`);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const now = counts();
      quiet = now.tiles === last.tiles && now.thumbnails === last.thumbnails ? quiet + 1 : 0;
      last = now;
    }
    // 412 x 915, items of 260: four rows of two on screen, and FlashList's 250-px band below.
    expect(last.tiles).toBeGreaterThanOrEqual(8);
    expect(last.tiles).toBeLessThanOrEqual(16);
    expect(last.thumbnails).toBe(last.tiles);
  });
});
