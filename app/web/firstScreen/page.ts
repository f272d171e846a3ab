// The web page's loading screen: runs inline in the page, before the app's script is even asked
// for. It reads the catalogue (the head's preload), lays out the first screen with the grid's
// own layout code and draws those tiles as plain images over their placeholders' colours. The
// app's script starts once they are in (or the catalogue failed, or is slow), so on a slow link
// the thumbnails do not share it with the script; the app then reads the same answer and takes
// the screen over. Nothing here can be tapped: it is the app's loading screen, not the app.
//
// The first screen is laid out, and its largest picture asked for, as soon as the entries it
// shows have arrived; it is put on the page only once the whole catalogue has been read as the
// app reads it and shows the same, so a catalogue that fails to read still draws nothing.
import type { CSSProperties } from 'react';
import { charsetOf } from '../../src/charset';
import { cardHeight, cardLook } from '../../src/Anasayfa/cardLook';
import { MasonryLayout } from '../../src/Anasayfa/masonry';
import { cardCss, clipCss, GRID_COLUMNS, slotCss } from '../../src/Anasayfa/tileCss';
import { FIRST_SCREEN_KEY, type FirstScreen } from '../../src/firstScreen/contract';
import { entryList } from '../../src/models/decode';
import { MaterialWallpaper } from '../../src/models/vandramodel';
import { readDocument } from '../../src/request';
import { NEUTRAL_BOX, sizedBox, type TileBox } from '../../src/tileGeometry';
import { cssValue } from '../../src/ui/cssValue';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../src/ui/pictureCss';
import { placeholderColour } from '../../src/ui/placeholderColour';
import { CatalogueHead } from './catalogueHead';
import {
  CHECK_OFF_THREAD_FROM,
  checkCatalogue,
  checkWorker,
  type CheckedCatalogue,
} from './checkCatalogue';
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
/** The first screen, once it is on the page. */
let layer: HTMLElement | undefined;
let removed = false;
const shown: string[] = [];

const screen: FirstScreen = {
  takeResponse(url) {
    if (given || url !== config.catalogue) return undefined;
    given = true;
    return answer;
  },
  shownPictures: () => (layer ? shown.slice() : []),
  remove() {
    removed = true;
    layer?.remove();
    layer = undefined;
  },
};
(window as unknown as Record<string, FirstScreen>)[FIRST_SCREEN_KEY] = screen;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: CSSProperties,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  const style = made.style as unknown as Record<string, string>;
  for (const [key, value] of Object.entries(css)) {
    if (value === undefined) continue;
    style[key] = cssValue(key, value as string | number);
  }
  parent?.appendChild(made);
  return made;
}

/** The catalogue's entries as far as they are known, each decoded by the app's rule when asked. */
interface Entries {
  readonly length: number;
  at(i: number): MaterialWallpaper;
}

/** The entries of `list`, as long as it is at the time. */
function entriesOf(list: readonly unknown[]): Entries {
  const decoded: (MaterialWallpaper | undefined)[] = [];
  return {
    get length() {
      return list.length;
    },
    at: (i) => (decoded[i] ??= MaterialWallpaper.fromJson(list[i], `MaterialWallpaper[${i}]`)),
  };
}

/** One tile of the first screen: where it goes and what it shows. */
interface Tile {
  readonly entry: MaterialWallpaper;
  readonly box: TileBox;
  readonly top: number;
  readonly left: number;
  /** Its picture's area in view, to ask for the largest first. */
  readonly area: number;
  readonly src: string;
}

interface Screen {
  readonly columnWidth: number;
  readonly height: number;
}

const boxOf = (entry: MaterialWallpaper) =>
  entry.width !== undefined && entry.height !== undefined
    ? sizedBox(entry.width, entry.height)
    : NEUTRAL_BOX;

/**
 * The tiles of the first screen, laid out by the grid's rule; undefined while `entries` are
 * not `complete` and too few to fill the screen (a later one might still start in view). An
 * entry shown that does not decode throws.
 */
function firstScreenOf(entries: Entries, at: Screen, complete: boolean): Tile[] | undefined {
  const { columnWidth, height } = at;
  const layout = new MasonryLayout(entries.length, GRID_COLUMNS, (i) => {
    const box = boxOf(entries.at(i));
    return cardHeight(box.ratio, box.maxWidth, columnWidth);
  });
  layout.extendTo(height);
  // Placing stopped short of the entries known: every later one starts below the screen.
  if (!complete && layout.placed === entries.length) return undefined;
  return layout
    .inBand(0, height)
    .filter((i) => entries.at(i).image !== undefined)
    .map((i) => {
      const entry = entries.at(i);
      const place = layout.box(i);
      const box = boxOf(entry);
      const shownWidth = Math.min(columnWidth - 2 * cardLook.margin, box.maxWidth ?? Infinity);
      return {
        entry,
        box,
        top: place.top,
        left: place.column * columnWidth,
        area: shownWidth * (Math.min(place.top + place.height, height) - place.top),
        src: config.thumbnails + entry.image,
      };
    });
}

/** Two layouts of the first screen draw the same. */
function same(a: readonly Tile[], b: readonly Tile[]): boolean {
  const key = (t: Tile) => `${t.top} ${t.left} ${JSON.stringify(t.entry.toJson())}`;
  return a.length === b.length && a.every((tile, k) => key(tile) === key(b[k]!));
}

const LAYER_CSS: CSSProperties = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  backgroundColor: '#fff',
  zIndex: 1,
  pointerEvents: 'none',
};
// As the grid's scroller: the page's full area, a classic scrollbar's room kept, so the
// columns come out as wide, and a layer of its own (React Native Web's scroll view has one),
// so the cards' rounded edges are drawn to the same pixels.
const SCROLLER_CSS: CSSProperties = {
  height: '100%',
  overflow: 'hidden',
  scrollbarGutter: 'stable',
  transform: 'translateZ(0)',
};

/** The room the grid's columns get, measured on an empty, unseen layer. */
function measure(): Screen {
  const probe = element('div', { ...LAYER_CSS, visibility: 'hidden' });
  const scroller = element('div', SCROLLER_CSS, probe);
  document.body.appendChild(probe);
  const at = { columnWidth: scroller.clientWidth / GRID_COLUMNS, height: scroller.clientHeight };
  probe.remove();
  return at;
}

/**
 * The first screen built off the page, its largest picture asked for at once and the others
 * once that one is on the page and decoded: on a slow link the screen's largest paint then
 * does not share the line with all the others. `show` puts it on the page; the app's script starts once it is
 * shown and every picture is in or has failed, and has had a frame to be painted in.
 */
function build(tiles: readonly Tile[], at: Screen): { show(): void; tiles: readonly Tile[] } {
  const built = element('div', LAYER_CSS);
  built.setAttribute('aria-hidden', 'true');
  built.dataset.testid = 'first-screen';
  const content = element('div', { position: 'relative' }, element('div', SCROLLER_CSS, built));
  let waiting = tiles.length;
  let onPage = false;
  const startWhenSettled = () => {
    if (onPage && waiting === 0) requestAnimationFrame(startAppNow);
  };
  const settled = () => {
    --waiting;
    startWhenSettled();
  };
  let largest = -1;
  let largestSettled = false;
  const pictures = tiles.map((tile, k) => {
    if (largest < 0 || tile.area > tiles[largest]!.area) largest = k;
    const slot = element('div', slotCss(tile.top, tile.left, at.columnWidth), content);
    return picture(tile, element('div', cardCss(tile.box.maxWidth), slot), () => {
      if (k === largest) {
        largestSettled = true;
        askOthersWhenPainted();
      }
      settled();
    });
  });
  const ask = (k: number) => (pictures[k]!.src = tiles[k]!.src);
  // Not before the screen is on the page: until then the page is still reading the catalogue,
  // and their answers would take its main thread's time.
  const askOthersWhenPainted = () => {
    if (!onPage || !largestSettled) return;
    void pictures[largest]!.decode()
      .catch(() => undefined)
      .then(() =>
        requestAnimationFrame(() =>
          setTimeout(() => tiles.forEach((_, k) => k !== largest && ask(k)), 0),
        ),
      );
  };
  if (largest >= 0) ask(largest);
  return {
    tiles,
    show() {
      if (removed) return;
      layer = built;
      document.body.appendChild(built);
      onPage = true;
      if (tiles.length === 0) return startAppNow();
      askOthersWhenPainted();
      startWhenSettled();
    },
  };
}

/** A tile's elements; gives back its picture, not yet asked for. */
function picture(tile: Tile, card: HTMLElement, settled: () => void): HTMLImageElement {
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
      shown.push(img.src);
      settled();
    },
    { once: true },
  );
  img.addEventListener('error', settled, { once: true });
  return img;
}

/**
 * Reads the catalogue as the app reads it (its body decoded by its charset, strictly; parsed,
 * a large one off the main thread), so whatever fails here fails the app's own reading too,
 * which then shows its message. A UTF-8 body is read as it arrives, and the first screen is
 * built once the entries it shows are in; it goes on the page only if the whole catalogue
 * reads and lays out the same.
 */
async function readAndDraw(response: Response): Promise<void> {
  const body = response.body;
  if (body === null || charsetOf(response.headers.get('content-type')) !== 'utf-8') {
    const list = await readDocument(response, (json) => entryList(json, 'catalogue'));
    return draw({ length: list.length, head: list }, undefined);
  }
  const at = measure();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const head = new CatalogueHead();
  const known: unknown[] = [];
  const knownEntries = entriesOf(known);
  let early: ReturnType<typeof build> | undefined;
  let tryEarly = true;
  const pieces: string[] = [];
  let length = 0;
  let worker: Worker | undefined;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    const piece = decoder.decode(value, { stream: !done });
    pieces.push(piece);
    length += piece.length;
    // Started while the rest arrives, for a text that will be checked off the main thread.
    if (worker === undefined && length >= CHECK_OFF_THREAD_FROM) worker = checkWorker();
    if (tryEarly) head.push(piece);
    // One entry at a time, and only as far as the first screen goes.
    while (tryEarly) {
      const item = head.next();
      if (item !== undefined) known.push(item);
      else if (!head.closed) {
        tryEarly = !head.failed;
        break;
      }
      try {
        const tiles = firstScreenOf(knownEntries, at, head.closed);
        if (tiles) {
          early = build(tiles, at);
          tryEarly = false;
        }
      } catch {
        // An entry it would show does not decode: the whole catalogue will not either.
        tryEarly = false;
      }
    }
    if (done) break;
  }
  // The first screen's entries come back with the check; more than it needs, should the whole
  // text say otherwise than its head.
  const checked = await checkCatalogue(
    pieces.join(''),
    Math.max(known.length, HEAD_ENTRIES),
    worker,
  );
  if (checked === undefined) return startAppNow();
  draw(checked, early);
}

/** How many of the catalogue's first entries the check gives back, at least. */
const HEAD_ENTRIES = 200;

/**
 * Draws the first screen of the catalogue (its list's `length` and first entries), or `early`
 * if it is that same screen.
 */
function draw(list: CheckedCatalogue, early: ReturnType<typeof build> | undefined): void {
  if (removed || list.length === 0) return startAppNow();
  const at = measure();
  let tiles: Tile[] | undefined;
  try {
    tiles = firstScreenOf(entriesOf(list.head), at, list.head.length === list.length);
  } catch {
    // One of them does not decode: nothing is drawn. (The app decodes them all: a bad entry
    // further down fails its reading, and it takes this screen away.)
    return startAppNow();
  }
  // Entries too small to fill the screen with the first ones: the app draws it.
  if (tiles === undefined) return startAppNow();
  const screen = early && same(early.tiles, tiles) ? early : build(tiles, at);
  screen.show();
}

copy.then(readAndDraw).catch(startAppNow);
