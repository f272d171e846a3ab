// The first screen's elements, built off the page, and the order its pictures are asked for in.
import { cardCss, clipCss, slotCss } from '../../src/Anasayfa/grid/tileCss';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../src/ui/pictureCss';
import { placeholderColour } from '../../src/ui/placeholderColour';
import { element } from './element';
import { LAYER_CSS, SCROLLER_CSS } from './layer';
import type { Screen, Tile } from './layout';
import type { Stage } from './stage';

/** A first screen built and waiting to go on the page. */
export interface BuiltScreen {
  show(): void;
}

/**
 * The first screen built off the page, its largest picture asked for at once and the others
 * once a frame has shown that one on the page: on a slow link the screen's largest paint then
 * does not share the line with all the others. `show` puts it on the page; the app's script starts once it is
 * shown and every picture is in or has failed, and has had a frame to be painted in.
 */
export function buildScreen(tiles: readonly Tile[], at: Screen, stage: Stage): BuiltScreen {
  const built = element('div', LAYER_CSS);
  built.setAttribute('aria-hidden', 'true');
  built.dataset.testid = 'first-screen';
  const content = element('div', { position: 'relative' }, element('div', SCROLLER_CSS, built));
  let waiting = tiles.length;
  let onPage = false;
  const startWhenSettled = () => {
    if (onPage && waiting === 0) requestAnimationFrame(stage.startApp);
  };
  const settled = () => {
    --waiting;
    startWhenSettled();
  };
  let largest = -1;
  tiles.forEach((tile, k) => {
    if (largest < 0 || tile.area > tiles[largest]!.area) largest = k;
  });
  let largestSettled = false;
  const pictures: HTMLImageElement[] = [];
  tiles.forEach((tile, k) => {
    const slot = element('div', slotCss(tile.top, tile.left, at.columnWidth), content);
    const img = picture(tile, element('div', cardCss(tile.box.maxWidth), slot), stage, () => {
      if (k === largest) {
        largestSettled = true;
        // In before the screen is on the page: decoded meanwhile, for the frame that puts it
        // there. Once it is, its frames decode it (a decode() then is a second decode).
        if (!onPage) void img.decode().catch(() => undefined);
        askOthersWhenPainted();
      }
      settled();
    });
    pictures.push(img);
    // Asked for before the other tiles are built.
    if (k === largest) img.src = tile.src;
  });
  const ask = (k: number) => (pictures[k]!.src = tiles[k]!.src);
  // Not before the screen is on the page: until then the page is still reading the catalogue,
  // and their answers would take its main thread's time. Then once the frame that shows the
  // largest picture has been made.
  const askOthersWhenPainted = () => {
    if (!onPage || !largestSettled) return;
    requestAnimationFrame(() =>
      setTimeout(() => tiles.forEach((_, k) => k !== largest && ask(k)), 0),
    );
  };
  return {
    show() {
      if (stage.removed) return;
      stage.place(built);
      onPage = true;
      if (tiles.length === 0) return stage.startApp();
      askOthersWhenPainted();
      startWhenSettled();
    },
  };
}

/** A tile's elements; gives back its picture, not yet asked for. */
function picture(
  tile: Tile,
  card: HTMLElement,
  stage: Stage,
  settled: () => void,
): HTMLImageElement {
  const clip = element('div', clipCss, card);
  const box = { fit: 'cover' as const, width: '100%', aspectRatio: tile.box.ratio };
  const hash = tile.entry.placeholder;
  let img: HTMLImageElement;
  if (hash === undefined) {
    img = element('img', pictureCss(box), clip);
  } else {
    const holder = element('div', placeholderBoxCss(box, placeholderColour(hash)), clip);
    holder.dataset.placeholder = 'colour';
    img = element('img', coveringPictureCss('cover'), holder);
  }
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  img.addEventListener(
    'load',
    () => {
      img.style.opacity = '1';
      stage.pictureShown(img.src);
      settled();
    },
    { once: true },
  );
  img.addEventListener('error', settled, { once: true });
  return img;
}
