/** What the page's loading screen is built with: the addresses it needs and the app's scripts. */
export interface FirstScreenConfig {
  /** The catalogue's URL, exactly as the app asks for it. */
  readonly catalogue: string;
  /** The prefix of every thumbnail's URL. */
  readonly thumbnails: string;
  /** The app's scripts, in page order; the loading screen starts them. */
  readonly scripts: readonly string[];
}
