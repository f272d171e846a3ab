/*
 * Drives detailHistory against an in-memory session history whose timing the tests control. A
 * user's Back or Forward reaches the popstate listener at once, while the code's own back() is
 * only counted until land() replays it, which exposes the gap between asking for a step back and
 * its arrival. Tests open screens through setUp, then check the position and which screens were
 * told to close.
 */
import { detailHistory, type BrowserHistory } from './detailScreenHistory';

/** A browser's session history: Back by the user is at once, the page's back() lands later. */
function fakeBrowser() {
  const entries: unknown[] = [null];
  let at = 0;
  let listener: (event: { state: unknown }) => void = () => undefined;
  let pendingBacks = 0;
  const move = (by = -1) => {
    at += by;
    listener({ state: entries[at] });
  };
  const history: BrowserHistory = {
    get state() {
      return entries[at];
    },
    pushState(state) {
      // Drops whatever lay ahead of the current entry before adding the new one, as a browser
      // does.
      entries.splice(at + 1, entries.length, state);
      at = entries.length - 1;
    },
    back: () => void pendingBacks++,
    addEventListener: (_type, l) => void (listener = l),
  };
  return {
    history,
    /** The user's Back button. */
    userBack: () => move(-1),
    /** The user's Forward button. */
    userForward: () => move(1),
    /** The page's own back() calls arrive. */
    land() {
      for (; pendingBacks > 0; pendingBacks--) move(-1);
    },
    get length() {
      // Counts up to the current entry and leaves out those ahead: after one push and one Back it
      // is 1.
      return at + 1;
    },
  };
}

function setUp() {
  const browser = fakeBrowser();
  const open = detailHistory(browser.history);
  const closes: string[] = [];
  /** Opens a screen that, like the navigator, runs its close when told to go back. */
  const screen = (name: string) => {
    let cleanup: () => void = () => undefined;
    // The close callback runs this cleanup too, as an unmount would. By then detailHistory has
    // cleared its open screen, so no second back() is requested.
    cleanup = open(() => {
      closes.push(name);
      cleanup();
    });
    return { closeByTap: () => cleanup() };
  };
  return { browser, screen, closes };
}

describe('the detail screen in the browser history', () => {
  it('gets an entry, and the browser Back closes it instead of leaving the app', () => {
    const { browser, screen, closes } = setUp();
    screen('a');
    expect(browser.length).toBe(2);
    browser.userBack();
    expect(closes).toEqual(['a']);
    expect(browser.length).toBe(1);
    browser.land();
    expect(browser.length).toBe(1);
  });

  it('takes its entry off when closed by a tap, so a later Back leaves as before', () => {
    const { browser, screen, closes } = setUp();
    screen('a').closeByTap();
    browser.land();
    expect(browser.length).toBe(1);
    expect(closes).toEqual([]);
  });

  it('a screen opened while the last one is still taking its entry off gets its own', () => {
    const { browser, screen, closes } = setUp();
    screen('a').closeByTap();
    screen('b');
    // Opening b during the pending back() pushed nothing; landing on the null entry makes the
    // listener push b's entry.
    browser.land();
    expect(browser.length).toBe(2);
    browser.userBack();
    expect(closes).toEqual(['b']);
  });

  it("an effect run twice (React's development check) leaves one entry", () => {
    const { browser, screen, closes } = setUp();
    screen('a').closeByTap();
    const again = screen('a');
    browser.land();
    expect(browser.length).toBe(2);
    again.closeByTap();
    browser.land();
    expect(browser.length).toBe(1);
    expect(closes).toEqual([]);
  });

  it('reuses an entry the user went Forward into, so Back still closes the next screen', () => {
    const { browser, screen, closes } = setUp();
    screen('a');
    browser.userBack();
    browser.userForward();
    // The current entry already carries the mark, so opening b pushes no other.
    screen('b');
    expect(browser.length).toBe(2);
    browser.userBack();
    expect(closes).toEqual(['a', 'b']);
  });
});
