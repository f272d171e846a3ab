// The phone's screens rendered whole: the home screen with its FlashList grid and expo-image
// tiles, the detail screen, and the apply flow down to the wallpaper service. Only native
// boundaries are stood in for: the network (fetch), the ads SDK, the WallpaperManager native
// object and expo-file-system's native module (jest-expo's in-memory one).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type AppStateStatus, type ViewStyle } from 'react-native';
import type { ForegroundEvents } from '../Anasayfa/anasayfaState';
import { BannerSlot } from '../Anasayfa/bannerSlot';

import { FlashList } from '@shopify/flash-list';
import { adsService } from '../services/ads';
import { blue } from '../ui/colors';
import { fakeAds } from './fakeAds';
import {
  BASE,
  catalogueOf,
  consoleLines,
  layOutBannerSlot,
  nativeDownloadsJpeg,
  nativeWallpaper,
  PHONE,
  renderHome,
  serve,
  settle,
} from './phone';
import { nativeDownloadFileAsync } from './nativeDownload';
import { backgroundDelay, foregroundDelay } from './nativeWallpaper';

// Jest hoists this call above the imports, so the factory cannot use the imported fakeAds binding
// and requires the module itself.
jest.mock('react-native-google-mobile-ads', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./fakeAds') as typeof import('./fakeAds')).fakeAdsModule(),
);

/**
 * Taken from screen, so the tree helpers below are typed without an import from the test renderer.
 */
type ReactTestInstance = typeof screen.UNSAFE_root;

/**
 * Order and spelling both matter. openFirstTile opens index 0 and openSecondTile index 1, and the
 * space in the second name is what the address checks rely on: it stays raw in image sources and
 * becomes %20 in the download's address.
 */
const NAMES = ['sea.jpg', 'hill side.jpg', 'city.png'];
const catalogue = catalogueOf(NAMES);

// Runs once, before the first beforeEach fakes the timers, so the ads start on real time and ahead
// of every render. The switch test below counts on a single SDK initialization.
beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await adsService.initialize();
});

// Date is faked as well, so Date.now() moves only when a test advances the timers or sets the
// system time. setImmediate must stay real for withoutTimers further down: with a faked one its
// loop would wait for good.
beforeEach(() => {
  // Node's own fetch machinery runs on real ticks; the app's timers and animations are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // A reset drops the recorded calls and the behaviour set by the test before, so each test that
  // applies a wallpaper says for itself how the phone answers. The delay mock is not reset here;
  // the timed tests put it back themselves.
  nativeWallpaper.setWallpaper.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the home screen on the phone', () => {
  it('shows a spinner while the catalogue is on its way, and only that', async () => {
    // The request gets no headers at all, and renderHome moves the clock only 5 x 10 = 50 ms, far
    // from the 15 s after which the message would replace the spinner.
    await renderHome({ catalogue: 'never', banner: '0' });
    expect(screen.getByLabelText('Loading wallpapers')).toBeTruthy();
    expect(screen.queryByText('Please connect the internet!')).toBeNull();
    expect(screen.queryAllByTestId('wallpaper-tile')).toHaveLength(0);
  });

  it('says "Please connect the internet!" when the catalogue cannot be had', async () => {
    const { fetched } = await renderHome({ catalogue: new Error('offline'), banner: '0' });
    expect(screen.getByText('Please connect the internet!')).toBeTruthy();
    expect(screen.queryByLabelText('Loading wallpapers')).toBeNull();
    expect(screen.queryAllByTestId('wallpaper-tile')).toHaveLength(0);
    // A further minute passes with no pull and no app state event, so a retry on a timer would
    // show up as a second home request. The filter leaves the ad switch's request out of the
    // count.
    await settle(60_000);
    expect(fetched.filter((url) => url.endsWith('api.php?home'))).toHaveLength(1);
  });

  it('draws one expo-image tile per entry, in catalogue order, from the thumbnail folder', async () => {
    await renderHome({ catalogue, banner: '0' });
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    // Compared as JSON text, so the check finds the address whatever shape the source prop takes.
    // Matching by index is what proves the order.
    const sources = screen
      .getAllByTestId('wallpaper-thumbnail')
      .map((image) => JSON.stringify(image.props.source));
    expect(sources).toHaveLength(3);
    NAMES.forEach((name, i) => expect(sources[i]).toContain(`${BASE}upload/thumbs/${name}`));
  });

  // The columns are the word for the title, the server's "banner" string and the number of banners
  // expected. With a count of 0 the expected array is empty, so one assertion serves both rows.
  it.each([
    ['on', '1', 1],
    ['off', '0', 0],
  ])('has the banner in its bottom slot while the switch has it %s', async (_s, banner, count) => {
    await renderHome({ catalogue, banner });
    const banners = screen.queryAllByTestId('admob-banner').map((b) => b.props.children);
    // The banner unit, as wide as its slot (the safe area's width) in whole points.
    const width = PHONE.frame.width - PHONE.insets.left - PHONE.insets.right;
    expect(banners).toEqual(Array(count).fill(`ca-app-pub-3940256099942544/9214589741 ${width}`));
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    expect(fakeAds().initialize).toHaveBeenCalledTimes(1);
  });

  it("gives the banner its slot's width between the side insets, truncated to whole points", async () => {
    const window = Dimensions.get('window');
    // In landscape, edge to edge: a 2400-px-wide window at density 2.75 (872.73 points), a
    // cutout on the left and the navigation bar on the right, which the window's width takes
    // in and the banner must stay clear of.
    const width = 2400 / 2.75;
    // The window is made wider than the slot on purpose. A banner sized from the window would ask
    // for 872 points, one sized from the slot asks for 792, so the expected text tells the two
    // apart.
    Dimensions.set({ window: { ...window, width, height: 1080 / 2.75 } });
    try {
      await renderHome({ catalogue, banner: '1' }, undefined, {
        frame: { x: 0, y: 0, width, height: 1080 / 2.75 },
        insets: { top: 0, left: 32, right: 48, bottom: 0 },
      });
      // 872.73 - 32 - 48 = 792.73 points of slot.
      expect(screen.getByTestId('admob-banner').props.children).toBe(
        'ca-app-pub-3940256099942544/9214589741 792',
      );
      // A rotation lays the slot out again: the banner follows.
      layOutBannerSlot(1080 / 2.75);
      // 1080 / 2.75 is 392.73, cut to 392; rounding to the nearest point would give 393, wider
      // than the slot.
      expect(screen.getByTestId('admob-banner').props.children).toBe(
        'ca-app-pub-3940256099942544/9214589741 392',
      );
    } finally {
      // Dimensions is state shared by the whole file, so the old window goes back even when an
      // assertion above throws; otherwise later tests would render in landscape.
      Dimensions.set({ window });
    }
  });

  it('asks for no banner before its slot has been measured', async () => {
    // Rendered without renderHome, which sends the slot's layout event itself and would hide the
    // moment before any measurement.
    render(<BannerSlot enabled />);
    await settle(10);
    expect(screen.queryAllByTestId('admob-banner')).toHaveLength(0);
    layOutBannerSlot(360.5);
    expect(screen.getByTestId('admob-banner').props.children).toBe(
      'ca-app-pub-3940256099942544/9214589741 360',
    );
  });

  it('offers no "Privacy options" where consent rules do not ask for them', async () => {
    await renderHome({ catalogue, banner: '1' });
    expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();
  });
});

describe('asking for the catalogue again on the phone', () => {
  /** AppState's 'change' events, sent by the test. */
  function foreground() {
    // Holds whoever is subscribed at the moment. The object goes in through the home state's
    // dependencies, so events reach only that screen, and a listener that was removed no longer
    // hears them.
    const listeners = new Set<(state: AppStateStatus) => void>();
    const appState: ForegroundEvents = {
      addEventListener: (_type, listener) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    };
    // Runs inside act so the state changes the listeners cause are rendered before the test looks
    // at the screen.
    const become = (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state)));
    return { appState, become };
  }
  /** The RefreshControl of the scroll view with this test id: its state, and the user's pull. */
  const refreshControl = (testID: string) =>
    screen.getByTestId(testID).props.refreshControl.props as {
      refreshing: boolean;
      onRefresh: () => void;
    };
  // Calls the handler directly, as the test renderer has no gesture to make. The control is looked
  // up afresh on each call because the scroll view changes with the state: catalogue-pending,
  // catalogue-failed or wallpaper-grid.
  const pull = (testID: string) => act(() => refreshControl(testID).onRefresh());
  // Several short steps rather than one long one: a step of the answer may set its timer only
  // after an earlier promise has settled. The total of 50 ms stays far below the 15 s limit.
  const answered = async () => {
    for (let turn = 0; turn < 5; turn++) await settle(10);
  };
  const homeRequests = (fetched: string[]) => fetched.filter((u) => u.endsWith('api.php?home'));

  // The const assertion keeps 'front' and 'pull' as literal types, so the comparison in the body
  // is checked by the compiler.
  it.each([
    ['the app comes back to the front', 'front'],
    ['the message is pulled down', 'pull'],
  ] as const)('an offline start shows the grid once %s', async (_name, how) => {
    const app = foreground();
    await renderHome({ catalogue: new Error('offline'), banner: '0' }, { appState: app.appState });
    expect(screen.getByText('Please connect the internet!')).toBeTruthy();

    // The connection is back; the ad switch is read again with the catalogue.
    const fetched = serve({ catalogue, banner: '1' });
    if (how === 'front') {
      await app.become('background');
      // Leaving the app must ask for nothing, neither the catalogue nor the ad switch. The list is
      // empty to begin with because the second serve call starts a new log of its own.
      expect(fetched).toEqual([]);
      await app.become('active');
    } else {
      await pull('catalogue-failed');
      // The message stays, under the pull's indicator, until the answer.
      expect(screen.getByText('Please connect the internet!')).toBeTruthy();
      // Has to be read before answered() runs, since the catalogue's arrival replaces this scroll
      // view with the grid.
      expect(refreshControl('catalogue-failed').refreshing).toBe(true);
    }
    await answered();

    expect(screen.queryByText('Please connect the internet!')).toBeNull();
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    // The first start was told "0" and the second server says "1", so a banner here can only come
    // from reading the switch again.
    expect(screen.getAllByTestId('admob-banner')).toHaveLength(1);
    expect(homeRequests(fetched)).toHaveLength(1);
    expect(refreshControl('wallpaper-grid').refreshing).toBe(false);
  });

  it('keeps the tiles on screen, and no spinner, while a pull on the grid runs', async () => {
    const app = foreground();
    await renderHome({ catalogue, banner: '0' }, { appState: app.appState });
    const sources = () =>
      screen.getAllByTestId('wallpaper-thumbnail').map((i) => JSON.stringify(i.props.source));
    const before = sources();
    expect(before).toHaveLength(3);

    // An answer that never comes holds the pull open, so the state during a refresh can be looked
    // at for as long as needed.
    serve({ catalogue: 'never', banner: '0' });
    await pull('wallpaper-grid');
    expect(refreshControl('wallpaper-grid').refreshing).toBe(true);
    await answered();
    expect(sources()).toEqual(before);
    expect(screen.queryByLabelText('Loading wallpapers')).toBeNull();
  });

  it('keeps the tiles after a failed pull, and shows the new catalogue after a good one', async () => {
    await renderHome({ catalogue, banner: '0' }, { appState: foreground().appState });
    serve({ catalogue: new Error('offline'), banner: '0' });
    await pull('wallpaper-grid');
    await answered();
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    // The message belongs to a start with nothing to show; once a catalogue has been loaded, a
    // failed refresh leaves it in place.
    expect(screen.queryByText('Please connect the internet!')).toBeNull();
    expect(refreshControl('wallpaper-grid').refreshing).toBe(false);

    // One new name only, so the exact comparison below also proves that the three old tiles are
    // gone.
    const fetched = serve({ catalogue: catalogueOf(['new.jpg']), banner: '0' });
    await pull('wallpaper-grid');
    await answered();
    expect(homeRequests(fetched)).toHaveLength(1);
    const sources = screen
      .getAllByTestId('wallpaper-thumbnail')
      .map((image) => JSON.stringify(image.props.source));
    expect(sources).toEqual([expect.stringContaining(`${BASE}upload/thumbs/new.jpg`)]);
  });

  it('gives up on a catalogue that never answers after 15 s: the message, then a retry', async () => {
    const app = foreground();
    const first = await renderHome({ catalogue: 'never', banner: '0' }, { appState: app.appState });
    expect(screen.getByLabelText('Loading wallpapers')).toBeTruthy();

    // The spinner can be pulled: the pull waits for the request under way, asks no second one.
    await pull('catalogue-pending');
    expect(refreshControl('catalogue-pending').refreshing).toBe(true);
    // renderHome has already used 50 ms, so this brings the request to about 14.05 s, just short
    // of the limit. The next second takes it to 15.05 s, just past it.
    await settle(14_000);
    expect(screen.getByLabelText('Loading wallpapers')).toBeTruthy();
    expect(homeRequests(first.fetched)).toHaveLength(1);

    await settle(1_000);
    expect(screen.getByText('Please connect the internet!')).toBeTruthy();
    expect(screen.queryByLabelText('Loading wallpapers')).toBeNull();
    expect(refreshControl('catalogue-failed').refreshing).toBe(false);

    // A failed request as any other: asked again on return to the front.
    const fetched = serve({ catalogue, banner: '0' });
    // No 'background' event comes first: 'active' alone is enough to ask again after a failure.
    await app.become('active');
    await answered();
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    expect(homeRequests(fetched)).toHaveLength(1);
  });

  it('waits past 15 s for a catalogue whose headers came at once and whose body is slow', async () => {
    const { fetched } = await renderHome({ catalogue, catalogueBodyTakes: 40_000, banner: '0' });
    // The clock stands at 50 + 39,000 = 39,050 ms, under the 40,000 ms the body takes; the next
    // second carries it past. The 15 s limit therefore covers the wait for the headers and not the
    // reading of the body.
    await settle(39_000);
    expect(screen.getByLabelText('Loading wallpapers')).toBeTruthy();
    expect(screen.queryByText('Please connect the internet!')).toBeNull();

    await settle(1_000);
    await answered();
    expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(3);
    expect(screen.queryByText('Please connect the internet!')).toBeNull();
    expect(homeRequests(fetched)).toHaveLength(1);
  });
});

describe('from a tile to the wallpaper on the phone', () => {
  async function openSecondTile() {
    await renderHome({ catalogue, banner: '0' });
    fireEvent.press(screen.getAllByTestId('wallpaper-tile')[1]!);
    // The detail screen's code loads apart, then it draws its buttons.
    for (let turn = 0; turn < 5; turn++) await settle(100);
  }
  /** The button's shrink, the pause before the download, and the download and apply. */
  const applied = async () => {
    // The 500 ms and the 3,000 ms are the two native waits of an apply, which run on the faked
    // timers here. The extra 100 ms leaves room for the download, the native call and the button's
    // last state.
    await settle(500 + 3000);
    await settle(100);
  };

  it('opens the full picture, from the image folder, with its two buttons', async () => {
    await openSecondTile();
    // Whatever wraps it, the full picture is the one native image asking for upload/<name>.
    const pictures = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        JSON.stringify(node.props.source ?? '').includes('upload/hill'),
    );
    // Two conditions narrow the search. A string type keeps native elements and drops the
    // components that wrap them with the same source, and 'upload/hill' misses the grid's tile,
    // whose address has thumbs/ before the name.
    expect(pictures.map((p: ReactTestInstance) => JSON.stringify(p.props.source))).toEqual([
      expect.stringContaining(`${BASE}upload/hill side.jpg`),
    ]);
    expect(screen.getByRole('button', { name: 'Set Homescreen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set Lockscreen' })).toBeTruthy();
  });

  it('sets the image as home and lock screen through the native module, and shows both done', async () => {
    await openSecondTile();
    const lines = consoleLines();
    const urls = nativeDownloadsJpeg();
    nativeWallpaper.setWallpaper.mockImplementation(
      async (_path: string, target: string) => `${target} set`,
    );

    // Both buttons are pressed before any time passes, so the two applies overlap and a single
    // applied() sees both through. Each downloads for itself, hence the same address twice.
    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    fireEvent.press(screen.getByRole('button', { name: 'Set Lockscreen' }));
    await applied();

    // The space is escaped as a browser would, before java.net.URI sees it.
    expect(urls).toEqual([`${BASE}upload/hill%20side.jpg`, `${BASE}upload/hill%20side.jpg`]);
    // Both applies hand over the same cache path, so only the second argument tells home from
    // lock.
    expect(nativeWallpaper.setWallpaper.mock.calls).toEqual([
      ['/mock/cache/myimage.jpeg', 'home'],
      ['/mock/cache/myimage.jpeg', 'lock'],
    ]);
    expect(lines.filter((l) => l === 'Task Done')).toHaveLength(2);
    expect(screen.getByLabelText('Set Homescreen: done')).toBeTruthy();
    expect(screen.getByLabelText('Set Lockscreen: done')).toBeTruthy();
  });

  it("shows the error state, with the native module's own reason, when the phone refuses", async () => {
    await openSecondTile();
    const lines = consoleLines();
    // The download has to succeed, so that the failure on screen can only come from the native
    // call after it.
    nativeDownloadsJpeg();
    // As expo-modules-core rejects a function whose body threw a CodedException.
    nativeWallpaper.setWallpaper.mockRejectedValue(
      Object.assign(
        new Error(
          "Call to function 'WallpaperManager.setWallpaper' has been rejected.\n→ Caused by: A device policy does not allow changing the wallpaper",
        ),
        { code: 'E_WALLPAPER_DENIED' },
      ),
    );
    // Captures what the app reports. The expected line is built from the error's code, a sentence
    // for that code and, in brackets, the text after "Caused by:". Comparing the whole list also
    // rules out a second report.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    await applied();

    expect(screen.getByLabelText('Set Homescreen: failed')).toBeTruthy();
    expect(lines).not.toContain('Task Done');
    expect(errors.mock.calls.map(([e]) => (e instanceof Error ? e.message : String(e)))).toEqual([
      'E_WALLPAPER_DENIED: This phone does not allow changing the wallpaper (A device policy does not allow changing the wallpaper)',
    ]);
  });
});

describe('the apply, timed on the phone', () => {
  async function openFirstTile() {
    await renderHome({ catalogue, banner: '0' });
    // The home screen's request deadlines are native waits too; only the apply's count here.
    nativeWallpaper.delay.mockClear();
    fireEvent.press(screen.getAllByTestId('wallpaper-tile')[0]!);
    for (let turn = 0; turn < 5; turn++) await settle(100);
  }
  // Gives the current width of the first progress button on the screen, Set Homescreen. It reads
  // the tree on each call, so a loop can follow the shrink.
  const homeWidth = () =>
    StyleSheet.flatten(screen.getAllByTestId('progress-button-body')[0]!.props.style as ViewStyle)
      ?.width;
  /** Lets promises and the native side's callbacks run, with no JS timer firing. */
  const withoutTimers = () =>
    act(async () => {
      // Each real setImmediate lets the promises that are ready run on, and twenty turns carry a
      // chain of several awaits to its end. The faked setTimeout stands still meanwhile, as the
      // app's timers do in the background.
      for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
    });

  beforeEach(() => nativeWallpaper.delay.mockClear());
  // Tests below swap in backgroundDelay, and the file's beforeEach does not touch this mock, so
  // the foreground wait has to be put back or the next home screen would run on it.
  afterEach(() => nativeWallpaper.delay.mockImplementation(foregroundDelay));

  it('asks for the download 3 s after the button has shrunk', async () => {
    await openFirstTile();
    const urls = nativeDownloadsJpeg();
    nativeWallpaper.setWallpaper.mockResolvedValue('home set');
    const pressedAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    // Stops after 2 s of fake time, so a button that never reaches 50 points fails the checks
    // below instead of looping for good.
    while (homeWidth() !== 50 && Date.now() - pressedAt < 2_000) await settle(10);
    const shrunkAt = Date.now();
    // The shrink is meant to take 500 ms and the clock is read in 10 ms steps, so the bounds leave
    // a little room on both sides.
    expect(shrunkAt - pressedAt).toBeGreaterThanOrEqual(490);
    expect(shrunkAt - pressedAt).toBeLessThanOrEqual(520);
    while (urls.length === 0 && Date.now() - shrunkAt < 10_000) await settle(10);
    expect(urls).toEqual([`${BASE}upload/sea.jpg`]);
    // Measured from the end of the shrink and not from the press, so the 3 s pause is checked by
    // itself; the download comes about 3.5 s after the tap.
    expect(Date.now() - shrunkAt).toBeGreaterThanOrEqual(2_990);
    expect(Date.now() - shrunkAt).toBeLessThanOrEqual(3_020);
  });

  // React Native runs no JS timer (and so no JS-driven animation frame) while the app is in
  // the background; the wallpaper module's native waits go on there.
  it('goes on to set the wallpaper when the user leaves the app right after the tap', async () => {
    await openFirstTile();
    const lines = consoleLines();
    const urls = nativeDownloadsJpeg();
    nativeWallpaper.setWallpaper.mockResolvedValue('home set');
    // Swapped only after the detail screen is open, because getting there needs running timers.
    // From here each wait moves the clock on and settles at once.
    nativeWallpaper.delay.mockImplementation(backgroundDelay);

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    await withoutTimers();

    // The whole list is compared: the shrink's wait, then the pause, and no other. Had either step
    // hung on a JS timer, the apply would have stopped there and the download below would be
    // missing.
    expect(nativeWallpaper.delay.mock.calls).toEqual([[500], [3_000]]);
    expect(urls).toEqual([`${BASE}upload/sea.jpg`]);
    expect(nativeWallpaper.setWallpaper.mock.calls).toEqual([['/mock/cache/myimage.jpeg', 'home']]);
    expect(lines.at(-1)).toBe('Task Done');
    expect(screen.getByLabelText('Set Homescreen: done')).toBeTruthy();
  });

  it('shows on return that a download held up while the app was away did not happen', async () => {
    await openFirstTile();
    const lines = consoleLines();
    const urls: string[] = [];
    // The download starts, then nothing more comes (the system froze the app, or the network
    // was cut off in the background).
    nativeDownloadFileAsync().mockImplementation((url: string) => {
      urls.push(url);
      // A promise that never settles: neither success nor failure will ever come from the native
      // side, so only the app's own time limit can end the download.
      return new Promise(() => undefined);
    });
    nativeWallpaper.delay.mockImplementation(backgroundDelay);

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
    await withoutTimers();
    expect(urls).toEqual([`${BASE}upload/sea.jpg`]);
    // Still busy, because the limit on the download's silence is a JS timer and withoutTimers
    // fires none.
    expect(screen.getByRole('button', { name: 'Set Homescreen' })).toBeBusy();

    // Back in the app, the JS timers run again and the download's silence is counted.
    await settle(30_000);
    expect(screen.getByLabelText('Set Homescreen: failed')).toBeTruthy();
    expect(nativeWallpaper.setWallpaper).not.toHaveBeenCalled();
    // Exactly one line: the reason for the stop, and no 'Task Done' after it.
    expect(lines).toEqual(['DataReceived: The download received nothing for 30 s and was stopped']);
  });
});

describe("the home page's frame on the phone", () => {
  // A missing style counts as an empty one, so callers can read properties without a check for
  // undefined.
  const flat = (style: unknown) => (StyleSheet.flatten(style as never) ?? {}) as ViewStyle;
  /** What could move a box off its corner: margins, paddings, offsets, centring. */
  const moving = (style: unknown) =>
    Object.fromEntries(
      Object.entries(flat(style)).filter(([key]) =>
        /^(margin|padding|top|left|right|bottom|position|justifyContent|alignItems|transform)/.test(
          key,
        ),
      ),
    );
  // Starts with the node itself and climbs through its parents; the result is null when the root
  // is passed without a match.
  const above = (node: ReactTestInstance | null, found: (n: ReactTestInstance) => boolean) => {
    while (node && !found(node)) node = node.parent;
    return node;
  };

  it("draws the spinner in the top-left corner, in the theme's blue", async () => {
    await renderHome({ catalogue: 'never', banner: '0' });
    const spinner = screen.getByLabelText('Loading wallpapers');
    expect(flat(spinner.props.style).alignSelf).toBe('flex-start');
    // alignSelf is not among the names that moving() keeps, so the flex-start checked above does
    // not show up here, and an empty result means nothing else shifts the spinner.
    expect(moving(spinner.props.style)).toEqual({});
    const coloured = spinner.findAll((n: ReactTestInstance) => n.props.color !== undefined);
    // Needed beside the next check, since every() is also true of an empty list and would pass if
    // no element had a colour.
    expect(coloured.map((n: ReactTestInstance) => n.props.color)).toContain(blue);
    expect(coloured.every((n: ReactTestInstance) => n.props.color === blue)).toBe(true);
  });

  it('puts the message in the top-left corner of the pullable page', async () => {
    await renderHome({ catalogue: new Error('offline'), banner: '0' });
    const message = screen.getByText('Please connect the internet!');
    expect(flat(message.props.style).alignSelf).toBe('flex-start');
    expect(moving(message.props.style)).toEqual({});
    // Padding or centring on the scroll view's content would move the message even with nothing in
    // its own style, so the container is checked too.
    expect(moving(screen.getByTestId('catalogue-failed').props.contentContainerStyle)).toEqual({});
  });

  it('pads the grid at the bottom by the banner slot as it measures', async () => {
    await renderHome({ catalogue, banner: '1' });
    const slot = screen.UNSAFE_root.find(
      (n: ReactTestInstance) =>
        typeof n.type === 'string' && n.props.pointerEvents === 'box-none' && !!n.props.onLayout,
    );
    // A function, as the padding must be read again after each layout event.
    const padding = () =>
      flat(screen.UNSAFE_getByType(FlashList).props.contentContainerStyle).paddingBottom;
    // 61 stays 61 and 57.25 becomes 58. The second height is the smaller one, so the padding is
    // also seen to shrink with the slot.
    for (const height of [61, 57.25]) {
      act(() =>
        slot.props.onLayout({ nativeEvent: { layout: { x: 0, y: 850, width: 412, height } } }),
      );
      // Whole points, never less than the slot.
      expect(padding()).toBe(Math.ceil(height));
    }
  });

  it('keeps the page inside the safe area on every side', async () => {
    await renderHome({ catalogue, banner: '1' });
    // Climbs from the grid to the nearest native element with an edges prop. If there were none,
    // the optional access would give undefined and the comparison would fail.
    const area = above(
      screen.getByTestId('wallpaper-grid'),
      (n) => typeof n.type === 'string' && n.props.edges !== undefined,
    );
    // The native view pads itself by the insets of each edge it is given.
    expect(area?.props.edges).toEqual({
      top: 'additive',
      left: 'additive',
      bottom: 'additive',
      right: 'additive',
    });
  });

  it('asks for personalised ads on the banner, with the banner unit', async () => {
    await renderHome({ catalogue, banner: '1' });
    // Fetches the same mocked module the app imported, because the search by type compares
    // component identity.
    const { BannerAd } = jest.requireMock<{ BannerAd: () => null }>(
      'react-native-google-mobile-ads',
    );
    const banner = screen.UNSAFE_getByType(BannerAd);
    expect(banner.props.unitId).toBe('ca-app-pub-3940256099942544/9214589741');
    expect(banner.props.requestOptions).toEqual({ requestNonPersonalizedAdsOnly: false });
  });
});
