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
import { nextTask } from '../../src/nextTask';
import { readDocument } from '../../src/request';
import { NEUTRAL_BOX, sizedBox, type TileBox } from '../../src/tileGeometry';
import { declarations } from '../../src/ui/cssValue';
import { coveringPictureCss, pictureCss, placeholderBoxCss } from '../../src/ui/pictureCss';
import { placeholderColour } from '../../src/ui/placeholderColour';
import { CatalogueHead } from './catalogueHead';
import { CHECK_OFF_THREAD_FROM, catalogueCheck, type CheckedCatalogue } from './checkCatalogue';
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
  // One text, read once, rather than a property at a time.
  made.style.cssText = declarations(css);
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
  /** The window's size it was measured at. */
  readonly viewport: string;
}

const viewport = () => `${window.innerWidth}x${window.innerHeight}`;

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
      const top = layout.topOf(i);
      const box = boxOf(entry);
      const shownWidth = Math.min(columnWidth - 2 * cardLook.margin, box.maxWidth ?? Infinity);
      return {
        entry,
        box,
        top,
        left: layout.columnOf(i) * columnWidth,
        area: shownWidth * (Math.min(top + layout.placedHeight(i), height) - top),
        src: config.thumbnails + entry.image,
      };
    });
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
  const at = {
    columnWidth: scroller.clientWidth / GRID_COLUMNS,
    height: scroller.clientHeight,
    viewport: viewport(),
  };
  probe.remove();
  return at;
}

/**
 * The first screen built off the page, its largest picture asked for at once and the others
 * once a frame has shown that one on the page: on a slow link the screen's largest paint then
 * does not share the line with all the others. `show` puts it on the page; the app's script starts once it is
 * shown and every picture is in or has failed, and has had a frame to be painted in.
 */
function build(tiles: readonly Tile[], at: Screen): { show(): void } {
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
  tiles.forEach((tile, k) => {
    if (largest < 0 || tile.area > tiles[largest]!.area) largest = k;
  });
  let largestSettled = false;
  const pictures: HTMLImageElement[] = [];
  tiles.forEach((tile, k) => {
    const slot = element('div', slotCss(tile.top, tile.left, at.columnWidth), content);
    const img = picture(tile, element('div', cardCss(tile.box.maxWidth), slot), () => {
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
  // One entry at a time, and only as far as the first screen goes.
  const readHead = (text: string) => {
    head.push(text);
    while (tryEarly) {
      const item = head.next();
      if (item !== undefined) known.push(item);
      else if (!head.closed) {
        tryEarly = !head.failed;
        return;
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
  };
  const readHeadOf = (bytes: Uint8Array) => {
    // Only the head is decoded here, a slice at a time: the check reads the whole answer.
    for (let from = 0; tryEarly && from < bytes.length;) {
      readHead(decoder.decode(bytes.subarray(from, (from += HEAD_SLICE)), { stream: true }));
    }
  };
  const check = catalogueCheck(mayBeLarge(response));
  const reader = body.getReader();
  // The answer goes to the check as it is read, and the head is read after that: in tasks of
  // their own if a worker reads it, as what is posted to a worker reaches it only once the task
  // that posted it is over.
  const readAll = async () => {
    let headRead = Promise.resolve();
    for (;;) {
      const { done, value } = await reader.read();
      if (value !== undefined) {
        check.add(value);
        if (tryEarly) {
          const after = check.offThread ? headRead.then(nextTask) : headRead;
          headRead = after.then(() => readHeadOf(value));
        }
      }
      if (done) break;
    }
    await headRead;
    if (tryEarly) readHead(decoder.decode());
  };
  try {
    await readAll();
  } catch (error) {
    check.stop();
    throw error;
  }
  const checked = await check.end(HEAD_ENTRIES);
  if (checked === undefined) return startAppNow();
  draw(checked, early ? { screen: early, entries: known, complete: head.closed, at } : undefined);
}

/** How many bytes of the answer its head is read in at a time. */
const HEAD_SLICE = 16 * 1024;

/** How many of the catalogue's first entries the check gives back, to lay a first screen out. */
const HEAD_ENTRIES = 200;

/**
 * The answer may be long enough to be checked off the main thread: its length is not said, or
 * is at least an eighth of that (a compressed catalogue is about a sixth of its text).
 */
function mayBeLarge(response: Response): boolean {
  const length = response.headers.get('content-length');
  return length === null || Number(length) >= CHECK_OFF_THREAD_FROM / 8;
}

/** A first screen built from the head of the catalogue's text, and what it was built from. */
interface Early {
  readonly screen: ReturnType<typeof build>;
  /** The entries it was laid out from, and whether the head said they were all. */
  readonly entries: readonly unknown[];
  readonly complete: boolean;
  readonly at: Screen;
}

/**
 * The whole catalogue gives the same first screen as `early`: the same first entries (JSON
 * values), so many of them only if the head said so, and the page as large.
 */
function agrees(list: CheckedCatalogue, early: Early, at: Screen): boolean {
  const { entries, complete } = early;
  return (
    (complete ? list.length === entries.length : list.length >= entries.length) &&
    list.head.length >= entries.length &&
    entries.every((entry, i) => JSON.stringify(entry) === JSON.stringify(list.head[i])) &&
    at.columnWidth === early.at.columnWidth &&
    at.height === early.at.height
  );
}

/**
 * Draws the first screen of the catalogue (its list's `length` and first entries): `early` if
 * it is that same screen.
 */
function draw(list: CheckedCatalogue, early: Early | undefined): void {
  if (removed || list.length === 0) return startAppNow();
  // Measured again only if the window has changed since (a measure lays the page out).
  const at = early?.at.viewport === viewport() ? early.at : measure();
  if (early && agrees(list, early, at)) return early.screen.show();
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
  build(tiles, at).show();
}

copy.then(readAndDraw).catch(startAppNow);
