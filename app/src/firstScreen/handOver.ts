import { FIRST_SCREEN_KEY, type FirstScreen } from './contract';

// The app's side of the web page's loading screen. Without one (a development server, Node)
// every call here does nothing.

function loadingScreen(): FirstScreen | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, FirstScreen | undefined>)[FIRST_SCREEN_KEY];
}

/** The loading screen's answer for `url`, once; undefined means: ask the server. */
export function takeFirstResponse(url: string): Promise<Response> | undefined {
  return loadingScreen()?.takeResponse(url);
}

/** The app shows something else than the grid (its message, an empty grid): away with it. */
export function dropFirstScreen(): void {
  loadingScreen()?.remove();
}

/** Frames the grid may take to show what the loading screen shows, before it goes anyway. */
const MAX_FRAMES = 60;

/**
 * The grid in `root` has been built: the loading screen goes once every thumbnail it shows
 * loaded is shown by the grid too, loaded (from the browser's cache), visible and decoded, so
 * the frame without it looks the same. The grid's elements lie at the same places, from the
 * same layout code.
 */
export function handOverTo(root: HTMLElement): void {
  const screen = loadingScreen();
  if (!screen) return;
  let frames = 0;
  const check = () => {
    const shown = new Set(screen.shownPictures());
    const pictures = Array.from(root.querySelectorAll('img')).filter((img) => shown.has(img.src));
    const pending = pictures.filter(
      (img) => !img.complete || getComputedStyle(img).opacity === '0',
    );
    if (pending.length > 0 && ++frames < MAX_FRAMES) {
      requestAnimationFrame(check);
      return;
    }
    void Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => screen.remove()),
    );
  };
  requestAnimationFrame(check);
}
