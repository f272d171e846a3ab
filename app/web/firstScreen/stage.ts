/** What the loading screen's parts share: the page's state, and the app's start. */
export interface Stage {
  /** The prefix of every thumbnail's URL. */
  readonly thumbnails: string;
  /** Starts the app's script now, unless it has started. */
  startApp(): void;
  /** The app has taken the first screen away: nothing is to be put on the page. */
  readonly removed: boolean;
  /** Puts the first screen on the page. */
  place(layer: HTMLElement): void;
  /** One of its pictures has been shown. */
  pictureShown(src: string): void;
}
