// What the phone screen tests share: the network as the companion server would answer it (at
// React Native's XMLHttpRequest, which the phone's document requests use), the home screen
// rendered in a phone-sized safe area, and fake time that lets promises run.
import { nativeWallpaper } from './nativeWallpaper';
import { serveXhr, type Exchange } from './fakeXhr';
import path from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Anasayfa } from '../Anasayfa/anasayfa';
import { _AnasayfaState, type HomeDeps } from '../Anasayfa/anasayfaState';

export { nativeWallpaper };

export const BASE = 'http://localhost:8787/';

export interface Server {
  /** How api.php?home answers: a JSON body, a failure, or never (no headers). */
  readonly catalogue: string | Error | 'never';
  /** Time from the catalogue's headers to the end of its body (a slow link): none by default. */
  readonly catalogueBodyTakes?: number;
  /** The ad switch's "banner". */
  readonly banner: string;
}

export const catalogueOf = (names: readonly string[]) =>
  JSON.stringify({
    MaterialWallpaper: names.map((image, i) => ({ id: String(i + 1), cat_id: '1', image })),
  });

/** React Native's XMLHttpRequest, answering the two documents; returns the URLs asked for. */
export function serve(server: Server): string[] {
  const fetched: string[] = [];
  serveXhr((url): Exchange => {
    fetched.push(url);
    if (url.endsWith('api.php?ad'))
      return {
        headersAfter: 0,
        body: JSON.stringify({ MaterialWallpaper: [{ banner: server.banner, fullScreen: '0' }] }),
      };
    if (!url.endsWith('api.php?home')) return { headersAfter: 0, refused: true };
    const { catalogue } = server;
    if (catalogue === 'never') return { headersAfter: 'never' };
    if (catalogue instanceof Error) return { headersAfter: 0, refused: true };
    return { headersAfter: 0, bodyAfter: server.catalogueBodyTakes ?? 0, body: catalogue };
  });
  return fetched;
}

/** Lets timers, animations and the promises they release run for `ms` of fake time. */
export const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

export interface Metrics {
  readonly frame: { x: number; y: number; width: number; height: number };
  readonly insets: { top: number; left: number; right: number; bottom: number };
}

export const PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/**
 * The layout the phone gives the banner's slot: the width of the safe area it lies in (the
 * test renderer lays nothing out by itself).
 */
export function layOutBannerSlot(width: number) {
  fireEvent(screen.getByTestId('banner-slot'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 0 } },
  });
}

/** A fresh home screen (its own state, as at a start of the app) against `server`. */
export async function renderHome(
  server: Server,
  deps: Partial<HomeDeps> = {},
  metrics: Metrics = PHONE,
) {
  const fetched = serve(server);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Anasayfa state={new _AnasayfaState(deps)} />
    </SafeAreaProvider>,
  );
  layOutBannerSlot(metrics.frame.width - metrics.insets.left - metrics.insets.right);
  // The documents' bodies, parse and decode each take a turn or two.
  for (let turn = 0; turn < 5; turn++) await settle(10);
  return { fetched };
}

const JPEG = [0xff, 0xd8, 0xff, 0xe0];

/**
 * expo-file-system's native download (jest-expo's in-memory module), writing a small JPEG into
 * the file it is given; returns the URLs it was asked for.
 */
export function nativeDownloadsJpeg(size = 64): string[] {
  // The package exports no path to its native module; this is the instance its File uses.
  const native = path.join(path.dirname(require.resolve('expo-file-system')), 'ExpoFileSystem');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { downloadFileAsync } = (require(native) as { default: { downloadFileAsync: jest.Mock } })
    .default;
  const bytes = new Uint8Array(size);
  bytes.set(JPEG);
  const urls: string[] = [];
  downloadFileAsync.mockImplementation(async (url: string, to: { uri: string }) => {
    urls.push(url);
    new File(to.uri).write(bytes);
    return to.uri;
  });
  return urls;
}

/** Console lines written by the app through console.log, from now on. */
export function consoleLines(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}
