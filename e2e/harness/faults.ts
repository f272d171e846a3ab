// A wallpaper server that misbehaves on purpose. It routes like a plain PHP host: api.php by
// its query, every other path decoded and normalised, then looked up among the files it was
// given, so a test sees both the request line the browser sent and the file it reached.
import type http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import type { Handler } from './front.ts';

export type Answer = (res: http.ServerResponse) => void;

export interface ServedFile {
  type: string;
  bytes: Buffer;
}

export interface Received {
  /** The request target exactly as it arrived. */
  url: string;
  /** The path it resolved to: decoded and normalised; undefined when it does not decode. */
  reached: string | undefined;
  status: number;
  /** The browser's Sec-Fetch-Dest: "image" for an <img>, "empty" for fetch(). */
  dest: string | undefined;
}

const AD_SWITCH = '{"MaterialWallpaper":[{"id":"1","banner":"0","fullScreen":"0"}]}';

export function catalogueOf(names: readonly string[]): string {
  return JSON.stringify({
    MaterialWallpaper: names.map((image, i) => ({
      id: String(i + 1),
      cat_id: '1',
      image_date: '2026-12-20 10:00:00',
      image,
    })),
  });
}

export const json =
  (body: string | Buffer, status = 200, type = 'application/json'): Answer =>
  (res) =>
    void res
      .writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
      .end(body);

/** An error page of the kind a misconfigured PHP host sends. */
export const html500: Answer = json(
  '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>',
  500,
  'text/html; charset=utf-8',
);

/** Promises the whole body's length, sends the first half, then resets the connection. */
export const resetMidBody =
  (body: string): Answer =>
  (res) => {
    const bytes = Buffer.from(body);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.write(bytes.subarray(0, bytes.length >> 1), () => {
      setTimeout(() => res.socket?.resetAndDestroy(), 50);
    });
  };

/** Sends nothing for `ms`, then `then`; the timer goes if the client gives up first. */
export const stalled =
  (ms: number, then: Answer): Answer =>
  (res) => {
    const timer = setTimeout(() => then(res), ms);
    res.on('close', () => clearTimeout(timer));
  };

export class FaultServer {
  readonly received: Received[] = [];
  private readonly files = new Map<string, ServedFile>();
  private fallback: { under: string; file: ServedFile } | undefined;

  /** `home` answers the catalogue request; the ad switch is always a valid "both off". */
  constructor(private readonly home: Answer) {}

  /** Serves `file` at the decoded path `at` (e.g. "/upload/thumbs/a b.jpg"). */
  put(at: string, file: ServedFile): this {
    this.files.set(at, file);
    return this;
  }

  /** Serves `file` for every other path under `under`. */
  otherwise(under: string, file: ServedFile): this {
    this.fallback = { under, file };
    return this;
  }

  readonly handle: Handler = (req, res) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? undefined : url.slice(q + 1);
    let reached: string | undefined;
    try {
      reached = path.posix.normalize(decodeURIComponent(rawPath));
    } catch {
      reached = undefined;
    }
    const dest = req.headers['sec-fetch-dest'];
    const log = (status: number) =>
      this.received.push({
        url,
        reached,
        status,
        dest: typeof dest === 'string' ? dest : undefined,
      });
    if (reached === undefined) {
      log(400);
      return void res.writeHead(400).end();
    }
    if (reached === '/api.php' && (query === 'home' || query === 'ad')) {
      log(200);
      return void (query === 'home' ? this.home(res) : json(AD_SWITCH)(res));
    }
    const fallback =
      this.fallback && reached.startsWith(this.fallback.under) ? this.fallback.file : undefined;
    const file = this.files.get(reached) ?? fallback;
    if (!file) {
      log(404);
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
    }
    log(200);
    json(file.bytes, 200, file.type)(res);
  };
}

/** A small JPEG of one colour. */
export async function solidJpeg(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): Promise<Buffer> {
  const [r, g, b] = rgb;
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}
