/** Heights within this share of each other are the same: float noise, not a new size. */
const HEIGHT_TOLERANCE = 1e-3;

function sameHeight(a: number, b: number): boolean {
  return Math.abs(a - b) <= HEIGHT_TOLERANCE * Math.max(Math.abs(a), Math.abs(b));
}

/**
 * Places items of known heights in columns, each item in the shortest column so far (the
 * leftmost of equals), laying out only as far down as has been asked for. Because an item
 * always goes to the shortest column, tops never decrease with the index, so the items in a
 * band of the page are found by binary search; the rest of a long list costs nothing until
 * it is scrolled to.
 */
export class MasonryLayout {
  private readonly tops: number[] = [];
  private readonly heights: number[] = [];
  private readonly placedColumns: number[] = [];
  private bottoms: number[];
  private tallest = 0;
  private heightSum = 0;

  constructor(
    readonly count: number,
    readonly columns: number,
    private readonly heightOf: (index: number) => number,
  ) {
    this.bottoms = new Array<number>(columns).fill(0);
  }

  /** Items placed so far. */
  get placed(): number {
    return this.tops.length;
  }

  /** The placed items' height, plus an estimate for the rest from their average. */
  get contentHeight(): number {
    const known = Math.max(0, this.lowestBottom());
    const placed = this.placed;
    if (placed === this.count || placed === 0) return placed === 0 ? 0 : known;
    const average = this.heightSum / placed;
    return known + Math.ceil((this.count - placed) / this.columns) * average;
  }

  /** Places items until every item that starts above `y` is placed. */
  extendTo(y: number): void {
    while (this.placed < this.count && this.bottoms[this.shortestColumn()]! < y) this.placeNext();
  }

  // Where an item sits, as numbers: a scroll step asks it of every tile near the screen, and an
  // object per answer was garbage for the collector.

  /** Item `index`'s top; it must be placed. */
  topOf(index: number): number {
    return this.tops[index]!;
  }

  /** Item `index`'s height as placed. */
  placedHeight(index: number): number {
    return this.heights[index]!;
  }

  /** Item `index`'s column. */
  columnOf(index: number): number {
    return this.placedColumns[index]!;
  }

  /** The placed items, in index order, that overlap the band from `top` to `bottom`. */
  inBand(top: number, bottom: number): number[] {
    // Nothing starting earlier than one tallest item above the band can reach into it.
    const from = this.firstAtOrBelow(top - this.tallest);
    const found: number[] = [];
    for (let i = from; i < this.placed && this.tops[i]! < bottom; i++) {
      if (this.tops[i]! + this.heights[i]! > top) found.push(i);
    }
    return found;
  }

  /**
   * The first of `indexes` whose height has changed since it was placed, if any. A height
   * learned again through another float path (a ratio from the picture's own size rather than
   * the catalogue's) differs in its last digits; that is no change, and moves nothing.
   */
  firstChanged(indexes: readonly number[]): number | undefined {
    return indexes.find((i) => i < this.placed && !sameHeight(this.heights[i]!, this.heightOf(i)));
  }

  /** Forgets the places from `index` on; they are laid out again as they are asked for. */
  resetFrom(index: number): void {
    if (index >= this.placed) return;
    this.tops.length = index;
    this.heights.length = index;
    this.placedColumns.length = index;
    this.bottoms = new Array<number>(this.columns).fill(0);
    const open = new Set(Array.from({ length: this.columns }, (_, c) => c));
    for (let i = index - 1; i >= 0 && open.size > 0; i--) {
      const column = this.placedColumns[i]!;
      if (!open.delete(column)) continue;
      this.bottoms[column] = this.tops[i]! + this.heights[i]!;
    }
    this.tallest = 0;
    this.heightSum = 0;
    for (const height of this.heights) {
      this.heightSum += height;
      if (height > this.tallest) this.tallest = height;
    }
  }

  private shortestColumn(): number {
    let column = 0;
    for (let c = 1; c < this.columns; c++) if (this.bottoms[c]! < this.bottoms[column]!) column = c;
    return column;
  }

  private lowestBottom(): number {
    let most = -Infinity;
    for (const bottom of this.bottoms) if (bottom > most) most = bottom;
    return most;
  }

  private placeNext(): void {
    const index = this.placed;
    const column = this.shortestColumn();
    const height = this.heightOf(index);
    this.tops.push(this.bottoms[column]!);
    this.heights.push(height);
    this.placedColumns.push(column);
    this.bottoms[column] = this.bottoms[column]! + height;
    this.heightSum += height;
    if (height > this.tallest) this.tallest = height;
  }

  private firstAtOrBelow(y: number): number {
    let lo = 0;
    let hi = this.placed;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tops[mid]! < y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
