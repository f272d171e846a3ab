/*
 * Checks the masonry layout against worked examples and against random height lists compared with
 * a brute-force answer or a freshly built layout. Heights come from an array through a callback,
 * items are placed by extending the layout, and the results are read back as plain boxes. Placed
 * heights are stored, so editing the array afterwards moves nothing until the layout is reset from
 * the changed item.
 */
import fc from 'fast-check';
import { MasonryLayout } from './masonry';

const layoutOf = (heights: readonly number[], columns = 2) =>
  new MasonryLayout(heights.length, columns, (i) => heights[i]!);

const boxes = (layout: MasonryLayout) =>
  Array.from({ length: layout.placed }, (_, i) => ({
    top: layout.topOf(i),
    column: layout.columnOf(i),
    height: layout.placedHeight(i),
  }));

/**
 * Never empty, because the reset test takes a remainder by the list's length.
 */
const heightsArb = fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 120 });

describe('MasonryLayout', () => {
  it.each([
    // Each item goes to the shortest column; of equal ones, the leftmost.
    [
      [100, 50, 30, 80],
      2,
      [
        [0, 0],
        [1, 0],
        [1, 50],
        [1, 80],
      ],
    ],
    [
      [10, 10, 10, 10],
      2,
      [
        [0, 0],
        [1, 0],
        [0, 10],
        [1, 10],
      ],
    ],
    [
      [5, 20, 10, 1],
      3,
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [0, 5],
      ],
    ],
  ])('places %j over %d columns', (heights, columns, expected) => {
    const layout = layoutOf(heights, columns);
    layout.extendTo(Infinity);
    // In the first case item 2 goes under the 50 in column 1, whose bottom becomes 80; that is
    // still less than 100, so item 3 follows it there.
    expect(boxes(layout).map((b) => [b.column, b.top])).toEqual(expected);
    expect(layout.contentHeight).toBe(
      Math.max(...expected.map(([, top], i) => top! + heights[i]!)),
    );
  });

  it('places only what has been asked for, and estimates the rest', () => {
    const asked: number[] = [];
    const layout = new MasonryLayout(10_000, 2, (i) => {
      asked.push(i);
      return 100;
    });
    layout.extendTo(250);
    // Rows at 0, 100 and 200 reach past 250; nothing further is touched.
    expect(layout.placed).toBe(6);
    expect(asked).toEqual([0, 1, 2, 3, 4, 5]);
    // 9,994 items remain, which is 4,997 rows at the average of 100, added to the 300 already
    // placed.
    expect(layout.contentHeight).toBe(300 + (9_994 / 2) * 100);
    layout.extendTo(250);
    expect(layout.placed).toBe(6);
    expect(layoutOf([]).contentHeight).toBe(0);
  });

  it('finds exactly the items that overlap a band, in order', () => {
    fc.assert(
      fc.property(
        heightsArb,
        fc.integer({ min: 0, max: 6000 }),
        fc.integer({ min: 1, max: 2000 }),
        (heights, top, size) => {
          const layout = layoutOf(heights);
          layout.extendTo(Infinity);
          // Both comparisons are strict: an item from 0 to 100 is not in a band that starts at
          // 100.
          const expected = boxes(layout)
            .map((b, i) => ({ ...b, i }))
            .filter((b) => b.top < top + size && b.top + b.height > top)
            .map((b) => b.i);
          expect(layout.inBand(top, top + size)).toEqual(expected);
        },
      ),
    );
  });

  it('after a height changes and the places are reset from it, agrees with a fresh layout', () => {
    fc.assert(
      fc.property(heightsArb, fc.nat(), fc.integer({ min: 1, max: 400 }), (start, at, height) => {
        const heights = [...start];
        const layout = layoutOf(heights);
        layout.extendTo(Infinity);
        const changed = at % heights.length;
        heights[changed] = height;
        const all = heights.map((_, i) => i);
        const first = layout.firstChanged(all);
        // Heights are whole numbers up to 400, so two different ones differ by at least 1 in 400,
        // more than the 1 in 1000 tolerance.
        expect(first).toBe(start[changed] === height ? undefined : changed);
        if (first !== undefined) layout.resetFrom(first);
        layout.extendTo(Infinity);
        const fresh = layoutOf(heights);
        fresh.extendTo(Infinity);
        expect(boxes(layout)).toEqual(boxes(fresh));
        expect(layout.contentHeight).toBe(fresh.contentHeight);
        expect(layout.inBand(0, Infinity)).toEqual(all);
      }),
    );
  });

  it('keeps its places when a ratio comes back a rounding error away, but not for a real change', () => {
    const column = 206;
    const ratios = [540 / 960, 1, 0.4, 16 / 9, 3 / 4, 2 / 3];
    const heightOf = (r: number) => (column - 8) / r + 8;
    const current = [...ratios];
    const layout = new MasonryLayout(ratios.length, 2, (i) => heightOf(current[i]!));
    layout.extendTo(Infinity);
    const all = ratios.map((_, i) => i);
    // The same picture's ratio from its thumbnail (540 x 960) and from another float path.
    current[0] = 1 / (960 / 540);
    current[3] = (16 / 9) * (1 + 1e-7);
    // The height goes from 305 to about 305.09, within the tolerance of about 0.3.
    current[5] = 1079 / 1619;
    expect(layout.firstChanged(all)).toBeUndefined();
    // Here the height drops from 272 to 206, far beyond the tolerance.
    current[4] = 1;
    expect(layout.firstChanged(all)).toBe(4);
  });
});
