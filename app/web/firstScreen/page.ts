// The web page's loading screen: runs inline in the page, before the app's script is even asked
// for. It reads the catalogue (the head's preload), lays out the first screen with the grid's
// own layout code and draws those tiles as plain images over their placeholders' colours. The
// app's script starts once they are in (or the catalogue failed, or is slow), so on a slow link
// the thumbnails do not share it with the script; the app then reads the same answer and takes
// the screen over. Nothing here can be tapped: it is the app's loading screen, not the app.
import type { CSSProperties } from 'react';
import { cardHeight, cardLook } from '../../src/Anasayfa/cardLook';
import { MasonryLayout } from '../../src/Anasayfa/masonry';
import { cardCss, clipCss, GRID_COLUMNS, slotCss } from '../../src/Anasayfa/tileCss';
import { FIRST_SCREEN_KEY, type FirstScreen } from '../../src/firstScreen/contract';
import { entryList } from '../../src/models/decode';
import { MaterialWallpaper } from '../../src/models/vandramodel';
import { readDocument } from '../../src/request';
import { NEUTRAL_BOX, sizedBox } from '../../src/tileGeometry';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../src/ui/pictureCss';
import { placeholderColour } from '../../src/ui/placeholderColour';
import type { FirstScreenConfig } from './config';

declare const FIRST_SCREEN_CONFIG: FirstScreenConfig;
const config = FIRST_SCREEN_CONFIG;

/** The app's script waits at most this long for the first screen's thumbnails. */
const APP_HOLD_MS = 1000;

let appStarted = false;
function startApp(): void {
  if (appStarted) return;
  appStarted = true;
  for (const src of config.scripts) {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    document.body.appendChild(script);
  }
}
const hold = setTimeout(startApp, APP_HOLD_MS);
const startAppNow = () => {
  clearTimeout(hold);
  startApp();
};

// The same request as the app's own, so the browser answers it from the head's preload.
const answer = fetch(config.catalogue);
// Read from a copy: the answer itself goes to the app.
const copy = answer.then((response) => response.clone());
let given = false;
let layer: HTMLElement | undefined;
let removed = false;
const shown: string[] = [];

const screen: FirstScreen = {
  takeResponse(url) {
    if (given || url !== config.catalogue) return undefined;
    given = true;
    return answer;
  },
  shownPictures: () => shown.slice(),
  remove() {
    removed = true;
    layer?.remove();
    layer = undefined;
  },
};
(window as unknown as Record<string, FirstScreen>)[FIRST_SCREEN_KEY] = screen;

// React's rule for style values: a number is pixels, but for these.
const UNITLESS = new Set(['opacity', 'aspectRatio', 'zIndex']);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: CSSProperties,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  const style = made.style as unknown as Record<string, string>;
  for (const [key, value] of Object.entries(css)) {
    if (value === undefined) continue;
    style[key] = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
  }
  parent?.appendChild(made);
  return made;
}

/** Builds a tile's elements; gives back its picture, not yet asked for. */
function tile(
  entry: MaterialWallpaper,
  card: HTMLElement,
  ratio: number,
  settled: () => void,
): HTMLImageElement {
  const clip = element('div', clipCss, card);
  const box = { fit: 'cover' as const, width: '100%', aspectRatio: ratio };
  const hash = entry.placeholder;
  let picture: HTMLImageElement;
  if (hash === undefined) {
    picture = element('img', pictureCss(box), clip);
  } else {
    const holder = element('div', placeholderBoxCss(box, placeholderColour(hash)), clip);
    holder.dataset.placeholder = 'colour';
    picture = element('img', coveringPictureCss('cover'), holder);
  }
  picture.alt = '';
  picture.decoding = 'async';
  picture.draggable = false;
  picture.addEventListener(
    'load',
    () => {
      picture.style.opacity = '1';
      shown.push(picture.src);
      settled();
    },
    { once: true },
  );
  picture.addEventListener('error', settled, { once: true });
  return picture;
}

/**
 * Draws the first screen of the catalogue's `list`, decoding only the entries it shows, each
 * by the app's own rule; one of them that does not decode draws nothing. (The app decodes them
 * all: a bad entry further down fails its reading, and it takes this screen away.)
 */
function draw(list: readonly unknown[]): void {
  if (removed || list.length === 0) return startAppNow();
  const decoded: (MaterialWallpaper | undefined)[] = [];
  const entries = {
    length: list.length,
    at: (i: number) =>
      (decoded[i] ??= MaterialWallpaper.fromJson(list[i], `MaterialWallpaper[${i}]`)),
  };
  try {
    drawEntries(entries);
  } catch {
    screen.remove();
    startAppNow();
  }
}

function drawEntries(entries: { length: number; at(i: number): MaterialWallpaper }): void {
  layer = element('div', {
    position: 'fixed',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#fff',
    zIndex: 1,
    pointerEvents: 'none',
  });
  layer.setAttribute('aria-hidden', 'true');
  layer.dataset.testid = 'first-screen';
  // As the grid's scroller: the page's full area, a classic scrollbar's room kept, so the
  // columns come out as wide, and a layer of its own (React Native Web's scroll view has one),
  // so the cards' rounded edges are drawn to the same pixels.
  const scroller = element(
    'div',
    {
      height: '100%',
      overflow: 'hidden',
      scrollbarGutter: 'stable',
      transform: 'translateZ(0)',
    },
    layer,
  );
  document.body.appendChild(layer);
  const content = element('div', { position: 'relative' }, scroller);
  const columnWidth = scroller.clientWidth / GRID_COLUMNS;
  const boxOf = (entry: MaterialWallpaper | undefined) =>
    entry?.width !== undefined && entry.height !== undefined
      ? sizedBox(entry.width, entry.height)
      : NEUTRAL_BOX;
  const layout = new MasonryLayout(entries.length, GRID_COLUMNS, (i) => {
    const box = boxOf(entries.at(i));
    return cardHeight(box.ratio, box.maxWidth, columnWidth);
  });
  const height = scroller.clientHeight;
  layout.extendTo(height);
  const drawn = layout.inBand(0, height).filter((i) => entries.at(i).image !== undefined);
  let waiting = drawn.length;
  // Once every picture is in or has failed, and has had a frame to be painted in.
  const settled = () => {
    if (--waiting === 0) requestAnimationFrame(startAppNow);
  };
  // The largest picture in view is asked for first and the rest once it has been painted: on
  // a slow link the screen's largest paint then does not share the line with all the others.
  const pictures: { area: number; picture: HTMLImageElement; src: string }[] = [];
  let largest = -1;
  const ask = (k: number) => {
    const { picture, src } = pictures[k]!;
    picture.src = src;
  };
  const askOthers = () => pictures.forEach((_, k) => k !== largest && ask(k));
  const afterPaint = (picture: HTMLImageElement) =>
    void picture
      .decode()
      .catch(() => undefined)
      .then(() => requestAnimationFrame(() => setTimeout(askOthers, 0)));
  for (const index of drawn) {
    const entry = entries.at(index);
    const place = layout.box(index);
    const box = boxOf(entry);
    const slot = element(
      'div',
      slotCss(place.top, place.column * columnWidth, columnWidth),
      content,
    );
    const k = pictures.length;
    const picture = tile(entry, element('div', cardCss(box.maxWidth), slot), box.ratio, () => {
      if (k === largest) afterPaint(picture);
      settled();
    });
    const shownWidth = Math.min(columnWidth - 2 * cardLook.margin, box.maxWidth ?? Infinity);
    const area = shownWidth * (Math.min(place.top + place.height, height) - place.top);
    pictures.push({ area, picture, src: config.thumbnails + entry.image });
    if (largest < 0 || area > pictures[largest]!.area) largest = k;
  }
  if (largest >= 0) ask(largest);
  if (drawn.length === 0) startAppNow();
}

copy
  // Read as the app reads it (a large one off the main thread, in turns), so whatever fails
  // here fails the app's own reading too, which then shows its message.
  .then((response) => readDocument(response, (json) => entryList(json, 'catalogue')))
  .then(draw, startAppNow);
