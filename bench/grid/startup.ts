import type { BenchPhone, PaintRecord } from './phone.ts';

export interface StartupResult {
  /** Navigation start to the first thumbnail's first paint, ms. */
  firstThumb: number;
  /** The first largest-contentful-paint entry that is a thumbnail, ms. */
  lcp: number | undefined;
  /** The first frame with every tile in view showing its thumbnail or placeholder, ms. */
  fullScreen: number | undefined;
  /**
   * The layout shift (sum) from navigation until the app has taken over the page's loading
   * screen (or, without one, until its full first screen).
   */
  shift: number | undefined;
}

async function until<T>(
  phone: BenchPhone,
  pick: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await pick();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what} did not happen; page errors: ${phone.pageErrors.join('; ') || 'none'}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function firstPaint(
  paints: readonly PaintRecord[],
  kind: PaintRecord['kind'],
  after = 0,
): number | undefined {
  const times = paints
    .filter((p) => p.kind === kind && p.renderTime > after)
    .map((p) => p.renderTime);
  return times.length > 0 ? Math.min(...times) : undefined;
}

/**
 * Waits for the first thumbnail to be painted on a page that has just opened; on the app's page
 * (`app`), also for its grid's full first screen and for the hand-over of its loading screen.
 */
export async function measureStartup(phone: BenchPhone, app = true): Promise<StartupResult> {
  const firstThumb = await until(
    phone,
    async () => firstPaint((await phone.probe()).paints, 'thumb'),
    'the first thumbnail paint',
  );
  // The first thumbnail may be the loading screen's, drawn before the app has run.
  const grid = app
    ? await until(
        phone,
        async () => (await phone.page.$('[data-testid="wallpaper-grid"]')) ?? undefined,
        'the grid',
      )
    : undefined;
  const fullScreen = grid
    ? await until(phone, async () => (await phone.probe()).fullScreen, 'a full first screen')
    : undefined;
  if (grid) {
    await until(
      phone,
      async () => ((await phone.page.$('[data-testid="first-screen"]')) ? undefined : true),
      'the hand-over of the loading screen',
    );
  }
  const { lcp, shifts } = await phone.probe();
  return {
    firstThumb,
    lcp: lcp.find((e) => e.url.includes('/upload/thumbs/'))?.startTime,
    fullScreen,
    shift: grid ? shifts.reduce((sum, s) => sum + s.value, 0) : undefined,
  };
}

export { until };
