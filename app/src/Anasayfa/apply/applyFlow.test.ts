/*
 * Drives `ApplyFlows` by hand: `apply` leaves its listener with a fake service, and the test then
 * fires the progress, error and end events itself. Outcomes are read from the collected log lines,
 * the recorded wallpaper calls and the boolean the promise resolves to. The platform has to be
 * chosen before `apply` is called, because a flow can fail to start on account of it. Most tests
 * use real timers with a short delay in the fake; the overlap test swaps in a fake clock.
 */
import { setPlatformForTesting } from '../../platform';
import type {
  DownloadListener,
  FinishedDownload,
  WallpaperService,
} from '../../services/wallpaper/types';
import { ApplyFlows } from './applyFlow';

// Importing `applyFlow` builds a shared `ApplyFlows` around the real service at module level. An
// empty object is enough here, since service methods are looked up only when a flow is applied.
jest.mock('../../services/wallpaper', () => ({ wallpaperService: {} }));

/** A wallpaper service whose downloads and settings the test plays out by hand. */
function fakeService() {
  const downloads: { url: string; listener: DownloadListener }[] = [];
  // Plays the one temporary file: `useDownload` overwrites it, and the setters record whatever it
  // holds when they are called.
  let file: string | undefined;
  const set: { target: string; file: string | undefined }[] = [];
  let refuse = false;
  const service: WallpaperService = {
    imageDownloadProgress: (url) => ({
      listen: (listener) => void downloads.push({ url, listener }),
    }),
    useDownload: async (d: FinishedDownload) => {
      // The pause exposes a missing await: a wallpaper set before the move had finished would be
      // recorded with `file` still undefined.
      await new Promise((r) => setTimeout(r, 5));
      file = d.part;
    },
    homeScreen: async () => {
      if (refuse) throw new Error('E_WALLPAPER_DENIED');
      set.push({ target: 'home', file });
      return 'ok';
    },
    lockScreen: async () => {
      set.push({ target: 'lock', file });
      return 'ok';
    },
  };
  // `refuse` is handed out as a function because callers spread this object; a copied boolean
  // would never reach the closure that `homeScreen` reads.
  return { service, downloads, set, refuse: () => (refuse = true) };
}

function setUp() {
  const fake = fakeService();
  const lines: string[] = [];
  const flows = new ApplyFlows({ service: fake.service, log: (l) => lines.push(l) });
  return { ...fake, lines, flows };
}

const done = (part: string) => ({ complete: true as const, download: { part, bytes: 1 } });

beforeEach(() => {
  setPlatformForTesting('android');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => setPlatformForTesting(undefined));

describe('an apply flow', () => {
  it('downloads the full image, logs each progress text, sets the wallpaper, then "Task Done"', async () => {
    const { flows, downloads, lines, set } = setUp();
    const result = flows.apply('home', 'a b.jpg');
    expect(downloads[0]?.url).toBe('http://localhost:8787/upload/a b.jpg');
    // The listener is there as soon as `apply` returns, because the flow subscribes synchronously
    // inside its promise.
    const l = downloads[0]!.listener;
    for (const p of ['0%', '50%', '100%']) l.onData(p);
    l.onDone(done('p1'));
    await expect(result).resolves.toBe(true);
    expect(lines).toEqual([
      'DataReceived: 0%',
      'DataReceived: 50%',
      'DataReceived: 100%',
      'Task Done',
    ]);
    expect(set).toEqual([{ target: 'home', file: 'p1' }]);
  });

  it.each([
    [
      'a failure text',
      (l: DownloadListener) => l.onData('connection reset'),
      ['DataReceived: connection reset'],
    ],
    [
      'an error event',
      (l: DownloadListener) => l.onError(new Error('no temp dir')),
      ['Some Error'],
    ],
  ])('sets nothing after %s and reports failure', async (_name, fail, logged) => {
    const { flows, downloads, lines, set } = setUp();
    const result = flows.apply('lock', 'x.jpg');
    fail(downloads[0]!.listener);
    // Neither a failure text nor an error event settles the flow; only this incomplete end does,
    // and without it the await below would hang.
    downloads[0]!.listener.onDone({ complete: false });
    await expect(result).resolves.toBe(false);
    expect(lines).toEqual(logged);
    expect(set).toEqual([]);
  });

  it.each([
    ['home', 'we failed bro..'],
    ['lock', 'we failed bro'],
  ] as const)('logs the %s screen line when it cannot start', async (target, line) => {
    // Overrides the `android` set before each test. The start then throws before the service is
    // asked, so no download is recorded.
    setPlatformForTesting('windows');
    const { flows, lines, downloads } = setUp();
    await expect(flows.apply(target, 'a.jpg')).resolves.toBe(false);
    expect(lines).toEqual([line]);
    expect(downloads).toEqual([]);
  });

  it('does not start for an entry without an image name', async () => {
    const { flows, lines } = setUp();
    await expect(flows.apply('home', undefined)).resolves.toBe(false);
    expect(lines).toEqual(['we failed bro..']);
  });

  it('reports a refusing phone as a failure, without "Task Done"', async () => {
    const { flows, downloads, lines, refuse } = setUp();
    refuse();
    const result = flows.apply('home', 'a.jpg');
    // The download itself succeeds, so the refusal arrives from `homeScreen` after the move. The
    // flow reports the error and resolves to false rather than rejecting.
    downloads[0]!.listener.onDone(done('p'));
    await expect(result).resolves.toBe(false);
    expect(lines).not.toContain('Task Done');
    expect(console.error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'E_WALLPAPER_DENIED' }),
    );
  });

  it('lets overlapping flows each set their own download, one at a time', async () => {
    jest.useFakeTimers();
    try {
      // The first move is the slower one, and the phone takes a while to read the file it is
      // given: run side by side, the second flow's move would land while the first's is read.
      const moveMs: Record<string, number> = { 'home-part': 30, 'lock-part': 5 };
      let file: string | undefined;
      const set: { target: string; file: string | undefined }[] = [];
      const after = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const settle = (target: string) => async () => {
        await after(20);
        // Reads `file` after the wait, so a move landing during those 20 ms would show up in the
        // record.
        set.push({ target, file });
        return 'ok';
      };
      const downloads: DownloadListener[] = [];
      const service: WallpaperService = {
        imageDownloadProgress: () => ({ listen: (listener) => void downloads.push(listener) }),
        useDownload: async ({ part }) => {
          await after(moveMs[part] ?? 0);
          file = part;
        },
        homeScreen: settle('home'),
        lockScreen: settle('lock'),
      };
      const flows = new ApplyFlows({ service, log: () => undefined });
      const home = flows.apply('home', 'h.jpg');
      const lock = flows.apply('lock', 'l.jpg');
      downloads[0]!.onDone(done('home-part'));
      downloads[1]!.onDone(done('lock-part'));
      // Home moves until 30 ms and is set at 50; lock then moves until 55 and is set at 75, well
      // within 200. The async variant is needed because each step schedules its timer from a
      // promise callback, which must run between timers.
      await jest.advanceTimersByTimeAsync(200);
      await expect(Promise.all([home, lock])).resolves.toEqual([true, true]);
      expect(set).toEqual([
        { target: 'home', file: 'home-part' },
        { target: 'lock', file: 'lock-part' },
      ]);
    } finally {
      // Restored even when an expectation fails, so later tests that wait on real delays do not
      // stall.
      jest.useRealTimers();
    }
  });
});
