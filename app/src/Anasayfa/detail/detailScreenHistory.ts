import { useEffect, useRef } from 'react';

/** What the screen needs of the browser's history; a test hands in its own. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const KEY = 'wallpaperDetail';
const isOurs = (state: unknown) =>
  typeof state === 'object' && state !== null && Reflect.get(state, KEY) === true;

/**
 * Gives an open detail screen a history entry of its own (same address), so the browser's Back
 * closes the screen instead of leaving the app, and with it a running download. A screen closed
 * otherwise takes its entry back off. One screen is open at a time.
 */
export function detailHistory(history: BrowserHistory) {
  let open: (() => void) | undefined;
  // A history.back() of ours has not landed yet: the entry it removes is still current.
  let ownBack = false;
  const push = () => history.pushState({ [KEY]: true }, '');

  history.addEventListener('popstate', (event) => {
    if (ownBack) {
      ownBack = false;
      // A screen opened while the old entry was on its way out gets its own.
      if (open && !isOurs(event.state)) push();
      return;
    }
    const close = open;
    if (close && !isOurs(event.state)) {
      open = undefined;
      close();
    }
  });

  /** Called when a screen opens; the returned function when it closes. */
  return (close: () => void): (() => void) => {
    open = close;
    if (!ownBack && !isOurs(history.state)) push();
    return () => {
      if (open !== close) return; // closed by Back: its entry is gone already
      open = undefined;
      if (isOurs(history.state) && !ownBack) {
        ownBack = true;
        history.back();
      }
    };
  };
}

const browser: BrowserHistory = {
  get state(): unknown {
    return window.history.state;
  },
  pushState: (state, unused) => window.history.pushState(state, unused),
  back: () => window.history.back(),
  addEventListener: (type, listener) => window.addEventListener(type, listener),
};

let opened: ReturnType<typeof detailHistory> | undefined;

/** The browser's Back closes the screen while it is open. */
export function useBackCloses(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    opened ??= detailHistory(browser);
    return opened(() => latest.current());
  }, []);
}
