/*
 * Runs the phone's wallpaper service against an in-memory expo-file-system and a mocked native
 * module, from the first progress event to the file handed over as wallpaper. A test first scripts
 * the native download, then starts it through the service and checks the texts, the outcome and
 * the files left behind. The maps of files and first bytes, the cache flag and both native mocks
 * are shared by the tests, so they are reset before each one. The stall tests also need fake
 * timers in place before the download starts, because the silence limit is counted with them.
 */
import { stalledMessage, type DownloadOutcome } from './types';

// An in-memory cache directory standing in for expo-file-system; a file's content is its size.
interface FakeFs {
  /**
   * Keyed by full URI; the value is the size in bytes. A key that is absent means the file does
   * not exist.
   */
  readonly files: Map<string, number>;
  /** A file's first bytes, where a test sets them; a JPEG's otherwise. */
  readonly heads: Map<string, Uint8Array>;
  /**
   * Tests change these in place: the flag decides whether the cache directory exists, and the mock
   * plays the native transfer.
   */
  readonly state: { cacheExists: boolean; download: jest.Mock };
  readonly CACHE: string;
}
interface Located {
  readonly uri: string;
}

// Jest lifts this call above the imports, so the factory builds its own state instead of using
// variables of this module, and hands it out through `__fs`.
jest.mock('expo-file-system', () => {
  const files = new Map<string, number>();
  const heads = new Map<string, Uint8Array>();
  const state = { cacheExists: true, download: jest.fn() };
  const CACHE = 'file:///data/user/0/com.example.wallpapers/cache/';
  // Leaves exactly one slash at each joint: ".../cache/" and "myimage.jpeg" give
  // ".../cache/myimage.jpeg". A single part comes back untouched, which lets a File be rebuilt
  // from a stored URI.
  const join = (parts: (string | Located)[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : p.uri))
      .reduce((a, b) => `${a.replace(/\/$/, '')}/${b.replace(/^\//, '')}`);

  class Directory {
    readonly uri: string;
    constructor(...parts: (string | Located)[]) {
      this.uri = join(parts);
    }
    get exists() {
      return state.cacheExists;
    }
  }
  class File {
    uri: string;
    constructor(...parts: (string | Located)[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return files.get(this.uri) ?? 0;
    }
    get name() {
      return this.uri.split('/').pop() ?? '';
    }
    /**
     * Throws on a missing file, so code that deletes has to check `exists` first or catch the
     * error.
     */
    delete() {
      if (!files.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
    }
    /**
     * Refuses an existing destination unless told to overwrite, and points this object at the new
     * place afterwards. Both checks come before the maps change, so a refused move leaves the two
     * files as they were.
     */
    async move(to: Located, options?: { overwrite?: boolean }) {
      const size = files.get(this.uri);
      if (size === undefined) throw new Error(`No file at ${this.uri}`);
      if (files.has(to.uri) && !options?.overwrite) throw new Error('Destination exists');
      files.delete(this.uri);
      files.set(to.uri, size);
      this.uri = to.uri;
    }
    open() {
      // The default is the start of a JPEG, so a download passes the picture check unless a test
      // sets other bytes for its URI.
      const head = heads.get(this.uri) ?? new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
      return {
        readBytes: (n: number) => Promise.resolve(head.subarray(0, n)),
        close: () => undefined,
      };
    }
    static downloadFileAsync(...args: unknown[]) {
      // Looks the mock up at call time, so an implementation set by a test takes effect although
      // the service was loaded long before.
      return state.download(...args);
    }
  }
  const fs: FakeFs = { files, heads, state, CACHE };
  return {
    File,
    Directory,
    Paths: {
      get cache() {
        return new Directory(CACHE);
      },
    },
    __fs: fs,
  };
});

// The native side of modules/wallpaper-manager, where expo-modules-core looks native modules up.
const native = { setWallpaper: jest.fn() };
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
// Registered before the service is required below, so the module is already there when the facade
// loads. The arrow function reads `native.setWallpaper` on each call, which lets every test give
// it a new result.
expoGlobal.expo.modules.WallpaperManager = {
  setWallpaper: (...args: unknown[]) => native.setWallpaper(...args),
};

/**
 * The same objects the mocked File and Directory classes use, so a change made here is what the
 * service sees.
 */
const { files, heads, state, CACHE } = jest.requireMock<{ __fs: FakeFs }>('expo-file-system').__fs;

// Imported after the mocks are in place.
const { wallpaperService, createPhoneWallpaperService } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./index.native') as typeof import('./index.native');

interface Progress {
  onProgress(p: { bytesWritten: number; totalBytes: number }): void;
}

interface Script {
  /** bytesWritten of each progress event the native side sends. */
  readonly steps: readonly number[];
  /** Content-Length, or -1 when the server sends none. */
  readonly total: number;
  /** Thrown after the steps, with whatever was written left in the part file. */
  readonly fail?: Error;
}

/** Plays a download the way expo-file-system does on Android, final events included. */
function serve(script: Script) {
  // The size is stored before each event, so the file already holds what the event reports. A
  // scripted failure is thrown before the closing events and leaves the last size in place, which
  // gives the service a part file to clean up.
  state.download.mockImplementation(async (_url: string, to: Located, options: Progress) => {
    for (const bytesWritten of script.steps) {
      files.set(to.uri, bytesWritten);
      options.onProgress({ bytesWritten, totalBytes: script.total });
    }
    if (script.fail) throw script.fail;
    const size = files.get(to.uri) ?? 0;
    options.onProgress({ bytesWritten: size, totalBytes: script.total });
    // The JS wrapper's closing event, sent whenever the last one differs from the file size.
    if (script.total !== size) options.onProgress({ bytesWritten: size, totalBytes: size });
    return { uri: to.uri, size };
  });
}

/** Listens to one download and records what the listener sees, in order. */
function listen(url = 'http://192.168.1.20:8787/images/sea.jpg') {
  // Errors are recorded with a prefix in the same list as the texts, so one comparison checks both
  // kinds and their order. The promise settles on `onDone`; a download that never reports done
  // would leave the test waiting until it times out.
  const seen: string[] = [];
  return new Promise<{ seen: string[]; outcome: DownloadOutcome }>((resolve) => {
    wallpaperService.imageDownloadProgress(url).listen({
      onData: (text) => seen.push(text),
      onError: (error) => seen.push(`error: ${error.message}`),
      onDone: (outcome) => resolve({ seen, outcome }),
    });
  });
}

const partFiles = () => [...files.keys()].filter((uri) => uri.endsWith('.part'));

// `mockReset` also drops the implementations, so a test that forgets to script its download does
// not inherit the previous one.
beforeEach(() => {
  files.clear();
  heads.clear();
  state.cacheExists = true;
  state.download.mockReset();
  native.setWallpaper.mockReset();
});

describe('imageDownloadProgress', () => {
  // Percentages are rounded and repeats dropped: 0 and 4 of 1000 both give 0%, 10 and 11 give 1%,
  // and 995 already gives 100%, so the event at 1000 adds nothing.
  it.each([
    {
      name: 'rising whole percentages, each once',
      script: { steps: [0, 4, 10, 11, 500, 995, 1000], total: 1000 },
      texts: ['0%', '1%', '50%', '100%'],
    },
    {
      name: 'no texts when the server sends no length, not even a closing 100%',
      script: { steps: [0, 300, 700], total: -1 },
      texts: [],
    },
  ])('$name', async ({ script, texts }) => {
    serve(script);
    const { seen, outcome } = await listen();
    expect(seen).toEqual(texts);
    const size = script.steps[script.steps.length - 1];
    expect(outcome).toEqual({
      complete: true,
      download: {
        part: expect.stringMatching(/^file:\/\/.*\/cache\/myimage\..+\.part$/),
        bytes: size,
      },
    });
    if (outcome.complete) expect(files.get(outcome.download.part)).toBe(size);
  });

  it('downloads into a new part file each time, in the cache directory', async () => {
    serve({ steps: [10], total: 10 });
    const first = await listen();
    const second = await listen();
    // An incomplete outcome becomes an empty string. Two failures would then collapse into one
    // entry of the set, and the size check would catch them.
    const parts = [first.outcome, second.outcome].map((o) => (o.complete ? o.download.part : ''));
    expect(new Set(parts).size).toBe(2);
    for (const part of parts) expect(part.startsWith(CACHE)).toBe(true);
  });

  // Each error takes its own way through the description: "HTTP 404" and "status: 503" are cut
  // down to the status, the wrapped message loses its wrapper, and the last one is shown as it is.
  it.each([
    {
      name: 'a non-2xx reply',
      script: { steps: [], total: -1, fail: new Error('Unable to download a file: HTTP 404') },
      text: 'HTTP 404',
    },
    {
      name: 'the single-call wording of a non-2xx reply',
      script: {
        steps: [],
        total: -1,
        fail: new Error('Unable to download a file: response has status: 503'),
      },
      text: 'HTTP 503',
    },
    {
      name: 'a failure wrapped by the module system',
      script: {
        steps: [0, 400],
        total: 1000,
        fail: new Error(
          "Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: java.net.SocketTimeoutException: timeout",
        ),
      },
      text: 'java.net.SocketTimeoutException: timeout',
    },
    {
      name: 'a connection lost half-way',
      script: { steps: [0, 400], total: 1000, fail: new Error('unexpected end of stream') },
      text: 'unexpected end of stream',
    },
  ])('$name: its description, then done incomplete with the part removed', async (c) => {
    serve(c.script);
    const { seen, outcome } = await listen();
    // Only the last text is compared, because the cases that fail midway have already reported
    // percentages such as 0% and 40%.
    expect(seen[seen.length - 1]).toBe(c.text);
    expect(outcome).toEqual({ complete: false });
    expect(partFiles()).toEqual([]);
  });

  // The transfer itself resolves here, so the failure comes from the service comparing the file's
  // 600 bytes with the 1000 announced by the progress event.
  it('treats a body shorter than its Content-Length as a failed download', async () => {
    state.download.mockImplementation(async (_url: string, to: Located, options: Progress) => {
      files.set(to.uri, 600);
      options.onProgress({ bytesWritten: 600, totalBytes: 1000 });
      return { uri: to.uri, size: 600 };
    });
    const { seen, outcome } = await listen();
    expect(seen).toEqual(['60%', 'The download ended after 600 of 1000 bytes']);
    expect(outcome).toEqual({ complete: false });
    expect(partFiles()).toEqual([]);
  });

  // No progress event is sent, so there is no expected length to compare and the content alone
  // decides. For the empty body the service passes on zero bytes without opening the file.
  it.each([
    [
      'an HTML page',
      new TextEncoder().encode('<!doctype html>'),
      'The download is not a picture',
      15,
    ],
    [
      'a JSON document',
      new TextEncoder().encode('{"MaterialWallpaper"'),
      'The download is not a picture',
      20,
    ],
    ['an empty body', new Uint8Array(0), 'The download is empty', 0],
  ])("refuses %s in the picture's place", async (_name, head, message, size) => {
    state.download.mockImplementation(async (_url: string, to: Located) => {
      files.set(to.uri, size);
      heads.set(to.uri, head);
      return { uri: to.uri, size };
    });
    const { seen, outcome } = await listen();
    expect(seen).toEqual([message]);
    expect(outcome).toEqual({ complete: false });
    expect(partFiles()).toEqual([]);
  });

  // A missing cache is found before any transfer starts, so it goes to `onError` and not into the
  // progress texts. `onDone` still follows, which is what lets a caller finish waiting.
  it('reports a missing cache directory as an error, then done incomplete', async () => {
    state.cacheExists = false;
    const { seen, outcome } = await listen();
    expect(seen).toEqual(['error: The app has no cache directory']);
    expect(outcome).toEqual({ complete: false });
    expect(state.download).not.toHaveBeenCalled();
  });

  // The space, bar, caret and braces get escaped, while a URL that already holds percent escapes
  // stays as it is: "%C3" must not become "%25C3".
  it('asks the native side for the URL a browser would request', async () => {
    serve({ steps: [10], total: 10 });
    await listen('http://192.168.1.20:8787/upload/summer sea|2024^{1}.jpg');
    await listen('http://192.168.1.20:8787/upload/%C3%A9t%C3%A9.jpg');
    expect(state.download.mock.calls.map(([url]: unknown[]) => url)).toEqual([
      'http://192.168.1.20:8787/upload/summer%20sea%7C2024%5E%7B1%7D.jpg',
      'http://192.168.1.20:8787/upload/%C3%A9t%C3%A9.jpg',
    ]);
  });

  it('is listened to once', () => {
    serve({ steps: [1], total: 1 });
    const stream = wallpaperService.imageDownloadProgress('http://localhost:8787/a.jpg');
    const listener = { onData: jest.fn(), onError: jest.fn(), onDone: jest.fn() };
    stream.listen(listener);
    // The second call throws synchronously, hence the function passed to `expect`.
    expect(() => stream.listen(listener)).toThrow('listened to once');
  });
});

describe('a download that stops receiving', () => {
  interface Watched extends Progress {
    signal: AbortSignal;
  }
  const SEA = 'http://192.168.1.20:8787/upload/sea.jpg';

  /**
   * Sends a few bytes (none when `silent`), then `later` (ms → bytesWritten), then nothing;
   * `onAbort` as told.
   */
  function stallAfter(
    onAbort: 'rejects' | 'ignores',
    later: [number, number][] = [],
    silent = false,
  ) {
    // Returned before any download begins; the signal is filled in once the service calls the
    // mock, so read it from this object after starting the download.
    const seen = { signal: undefined as AbortSignal | undefined };
    state.download.mockImplementation(
      (_url: string, to: Located, options: Watched) =>
        new Promise((_resolve, reject) => {
          seen.signal = options.signal;
          if (!silent) {
            files.set(to.uri, 400);
            options.onProgress({ bytesWritten: 400, totalBytes: 1000 });
          }
          // The times count from the start of the transfer and run on the fake clock.
          for (const [at, bytesWritten] of later) {
            setTimeout(() => options.onProgress({ bytesWritten, totalBytes: 1000 }), at);
          }
          // As expo-file-system's wrapper does once the native call is cancelled.
          options.signal.addEventListener('abort', () => {
            if (onAbort === 'rejects')
              reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        }),
    );
    return seen;
  }

  // Starts a download without waiting for it, so the test can move the clock meanwhile. The
  // outcome is read through a function because a plain value would be copied while still
  // undefined.
  function watch(service = wallpaperService) {
    const seen: string[] = [];
    let outcome: DownloadOutcome | undefined;
    service.imageDownloadProgress(SEA).listen({
      onData: (text) => seen.push(text),
      onError: (error) => seen.push(`error: ${error.message}`),
      onDone: (o) => (outcome = o),
    });
    return { seen, done: () => outcome };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Checked on both sides of the limit: still running at 29,999 ms, failed and cancelled at 30,000
  // ms. The mode that ignores the cancel shows that the outcome does not wait for the native side.
  it.each(['rejects', 'ignores'] as const)(
    'fails after 30 s of silence, cancelled, with its part file gone (native side %s the cancel)',
    async (onAbort) => {
      const native = stallAfter(onAbort);
      const { seen, done } = watch();
      await jest.advanceTimersByTimeAsync(29_999);
      expect(done()).toBeUndefined();
      expect(native.signal?.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      expect(done()).toEqual({ complete: false });
      expect(seen).toEqual(['40%', stalledMessage(30_000)]);
      expect(native.signal?.aborted).toBe(true);
      expect(partFiles()).toEqual([]);
    },
  );

  // Without a single progress event the limit counts from the start of the download, and the stall
  // message is the only text.
  it('fails after 30 s when the server never answers at all', async () => {
    const native = stallAfter('ignores', [], true);
    const { seen, done } = watch();
    await jest.advanceTimersByTimeAsync(29_999);
    expect(done()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(done()).toEqual({ complete: false });
    expect(seen).toEqual([stalledMessage(30_000)]);
    expect(native.signal?.aborted).toBe(true);
  });

  // The last bytes arrive at 8,000 ms, and each arrival starts the 5,000 ms limit anew. The
  // download therefore still runs at 12,999 ms and fails at 13,000 ms.
  it('counts the silence from the last bytes received, for a shorter limit when given', async () => {
    stallAfter('rejects', [
      [4_000, 500],
      [8_000, 600],
    ]);
    const { seen, done } = watch(createPhoneWallpaperService({ stallMs: 5_000 }));
    await jest.advanceTimersByTimeAsync(12_999);
    expect(done()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(done()).toEqual({ complete: false });
    expect(seen).toEqual(['40%', '50%', '60%', stalledMessage(5_000)]);
  });
});

describe('useDownload', () => {
  // The old file has 111 bytes and the new one 2222, so the size under the final name tells which
  // of them is there after the move.
  it('moves the part file over an existing myimage.jpeg', async () => {
    const temp = `${CACHE}myimage.jpeg`;
    files.set(temp, 111);
    serve({ steps: [0, 2222], total: 2222 });
    const { outcome } = await listen();
    // Also narrows the type, so that `outcome.download` can be used below.
    if (!outcome.complete) throw new Error('the download should have finished');

    await wallpaperService.useDownload(outcome.download);

    expect(files.get(temp)).toBe(2222);
    expect(partFiles()).toEqual([]);
  });

  // The part was never added to the map, so the service's own existence check rejects before any
  // move is tried.
  it('rejects when the part file has gone', async () => {
    await expect(
      wallpaperService.useDownload({ part: `${CACHE}myimage.1-gone.part`, bytes: 1 }),
    ).rejects.toThrow('is gone');
  });
});

describe('homeScreen and lockScreen', () => {
  it.each([
    ['homeScreen', 'home'],
    ['lockScreen', 'lock'],
  ] as const)('%s hands the temporary file path to the native module', async (method, target) => {
    native.setWallpaper.mockResolvedValue(`${target} set`);
    await expect(wallpaperService[method]()).resolves.toBe(`${target} set`);
    expect(native.setWallpaper).toHaveBeenCalledWith(
      '/data/user/0/com.example.wallpapers/cache/myimage.jpeg',
      target,
    );
  });

  it.each([
    ['E_WALLPAPER_DENIED', 'E_WALLPAPER_DENIED: This phone does not allow changing the wallpaper'],
    ['E_FILE_MISSING', 'E_FILE_MISSING: The downloaded image is no longer there'],
    ['E_WALLPAPER_FAILED', 'E_WALLPAPER_FAILED: The wallpaper could not be set'],
  ])('turns a %s rejection into a readable Error', async (code, readable) => {
    native.setWallpaper.mockRejectedValue(
      Object.assign(new Error('A device policy does not allow it'), { code }),
    );
    // Turns the rejection into a value so several things can be checked on it. Had the call
    // succeeded, the value would not be an Error and the next line would fail.
    const error: unknown = await wallpaperService.homeScreen().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toContain(readable);
    // The native side's own message is kept in brackets behind the readable one.
    expect((error as Error).message).toContain('(A device policy does not allow it)');
  });

  // The shape expo-modules-core gives a function's thrown exception on Android: the message is
  // wrapped by FunctionCallException, the code is the cause's.
  const wrapped = (cause: string) =>
    `Call to function 'WallpaperManager.setWallpaper' has been rejected.\n→ Caused by: ${cause}`;

  // A known code gives the code, the readable text and the cause in brackets. An unknown code
  // gives the bare cause with the code kept on the error. The last row ends up wrapped twice, once
  // here and once by the test, so one round of unwrapping would not be enough.
  it.each([
    {
      code: 'E_WALLPAPER_DENIED',
      cause: 'A device policy does not allow changing the wallpaper',
      shown:
        'E_WALLPAPER_DENIED: This phone does not allow changing the wallpaper (A device policy does not allow changing the wallpaper)',
    },
    {
      code: 'E_FILE_MISSING',
      cause: 'There is no image file at /data/cache/myimage.jpeg',
      shown:
        'E_FILE_MISSING: The downloaded image is no longer there; download it again (There is no image file at /data/cache/myimage.jpeg)',
    },
    {
      code: 'ERR_REACT_CONTEXT_LOST',
      cause: 'The react context has been lost',
      shown: 'The react context has been lost',
    },
    {
      code: 'E_WALLPAPER_FAILED',
      // A call made from another module's function is wrapped once for each.
      cause: wrapped('The system did not accept the image'),
      shown:
        'E_WALLPAPER_FAILED: The wallpaper could not be set (The system did not accept the image)',
    },
  ])('shows the cause of a wrapped $code rejection', async ({ code, cause, shown }) => {
    native.setWallpaper.mockRejectedValue(Object.assign(new Error(wrapped(cause)), { code }));
    const error: unknown = await wallpaperService.homeScreen().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: shown, code });
  });

  // With an unknown code and no wrapper there is nothing to improve, so the very same object must
  // come back; `toBe` checks identity, not just equal fields.
  it('passes other rejections through unchanged', async () => {
    const odd = Object.assign(new Error('Activity lost'), { code: 'ERR_REACT_CONTEXT_LOST' });
    native.setWallpaper.mockRejectedValue(odd);
    await expect(wallpaperService.lockScreen()).rejects.toBe(odd);
  });
});

describe('the wallpaper-manager facade', () => {
  it('fails with a plain message when the build has no native module', async () => {
    let facade: typeof import('../../../modules/wallpaper-manager') | undefined;
    // Kept so it can be put back in `finally`: the registry is global, and later tests would
    // otherwise run without the module even if this one fails.
    const linked = expoGlobal.expo.modules.WallpaperManager;
    delete expoGlobal.expo.modules.WallpaperManager;
    try {
      // Loads a fresh copy of the facade while the module is unregistered. The copy the service
      // already holds is not touched.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        facade = require('../../../modules/wallpaper-manager');
      });
    } finally {
      expoGlobal.expo.modules.WallpaperManager = linked;
    }
    // If the facade had not loaded, the optional call would give undefined, which is not `false`,
    // so the check would still fail.
    expect(facade?.isWallpaperManagerAvailable()).toBe(false);
    await expect(facade?.setWallpaper('/x.jpeg', 'home')).rejects.toThrow(
      'The WallpaperManager native module is not in this build',
    );
  });
});
