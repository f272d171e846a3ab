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
//
// This file starts it and holds what the app is handed: the app's scripts, the catalogue's
// answer and the screen's handle. The reading is in readCatalogue.ts, the layout in layout.ts,
// the elements in buildScreen.ts, and the choice of screen in draw.ts.
import { FIRST_SCREEN_KEY, type FirstScreen } from '../../src/firstScreen/contract';
import type { FirstScreenConfig } from './config';
import { readAndDraw } from './readCatalogue';
import type { Stage } from './stage';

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

const stage: Stage = {
  thumbnails: config.thumbnails,
  startApp: startAppNow,
  get removed() {
    return removed;
  },
  place(built) {
    layer = built;
    document.body.appendChild(built);
  },
  pictureShown: (src) => void shown.push(src),
};

copy.then((response) => readAndDraw(response, stage)).catch(startAppNow);
