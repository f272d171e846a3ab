import { rgbaToThumbHash, thumbHashToDataURL } from 'thumbhash';
import { noteScrolling, showPlaceholder } from './placeholder';

// Counts the pictures decoded (no worker runs in Node, so they are decoded in the page).
jest.mock('thumbhash', () => {
  const actual = jest.requireActual<typeof import('thumbhash')>('thumbhash');
  return { ...actual, thumbHashToDataURL: jest.fn(actual.thumbHashToDataURL) };
});
const decoded = jest.mocked(thumbHashToDataURL);

/** A distinct ThumbHash per `n`: a small picture of one colour. */
function hash(n: number): string {
  const rgba = new Uint8Array(8 * 8 * 4).map((_, i) => (i % 4 === 3 ? 255 : (n * 37 + i) % 256));
  return Buffer.from(rgbaToThumbHash(8, 8, rgba)).toString('base64');
}

function element(): HTMLElement {
  return { style: { backgroundImage: '' }, dataset: {} } as unknown as HTMLElement;
}

beforeEach(() => {
  jest.useFakeTimers();
  globalThis.requestAnimationFrame = (callback) =>
    setTimeout(() => callback(Date.now()), 16) as unknown as number;
  globalThis.cancelAnimationFrame = (id) => clearTimeout(id);
  decoded.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('placeholders', () => {
  it('draws the decoded picture of a tile shown at rest', () => {
    const shown = element();
    showPlaceholder(shown, hash(1));
    jest.advanceTimersByTime(100);
    expect(decoded).toHaveBeenCalledTimes(1);
    expect(shown.dataset.placeholder).toBe('image');
    expect(shown.style.backgroundImage).toMatch(/^url\("data:image\/png;base64,/);
  });

  it('decodes nothing for tiles that pass by while the grid scrolls, and the rest once it rests', () => {
    // Ten steps, 100 ms apart: each brings two tiles and takes away those of the step before.
    let passing: (() => void)[] = [];
    const kept = element();
    let keep: (() => void) | undefined;
    for (let step = 0; step < 10; step++) {
      noteScrolling();
      passing.forEach((stop) => stop());
      passing = [showPlaceholder(element(), hash(100 + 2 * step))];
      if (step < 9) passing.push(showPlaceholder(element(), hash(101 + 2 * step)));
      else keep = showPlaceholder(kept, hash(200));
      jest.advanceTimersByTime(100);
    }
    expect(decoded).not.toHaveBeenCalled();
    expect(kept.dataset.placeholder).toBeUndefined();

    // At rest, only the tiles still in the page are decoded and drawn.
    jest.advanceTimersByTime(500);
    expect(decoded).toHaveBeenCalledTimes(2);
    expect(kept.dataset.placeholder).toBe('image');
    keep?.();
  });
});
