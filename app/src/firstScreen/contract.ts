// What the web page's loading screen (drawn from the catalogue before the app's script has run)
// and the app say to each other, through one property of the window.

export const FIRST_SCREEN_KEY = '__wallpaperFirstScreen';

export interface FirstScreen {
  /**
   * The answer to the loading screen's request of `url`, the head's preload: given once, to the
   * app's own first request of that URL, so a start asks for the catalogue once.
   */
  takeResponse(url: string): Promise<Response> | undefined;
  /** The thumbnails (absolute URLs) the loading screen shows loaded. */
  shownPictures(): readonly string[];
  /** Takes the loading screen off the page; later calls do nothing. */
  remove(): void;
}
