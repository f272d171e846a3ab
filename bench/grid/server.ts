import http from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { POOL_SIZE, type PoolImage } from './images.ts';

const HEADERS = {
  'access-control-allow-origin': '*',
  // Without it the browser hides paint times of images from another origin.
  'timing-allow-origin': '*',
};
const AD_SWITCH = JSON.stringify({
  MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '0' }],
});

export interface CatalogueServer {
  readonly baseUrl: string;
  /** The catalogue text "api.php?home" answers with from now on. */
  serve(catalogue: string): void;
  /** How often each path (with its query) was asked for since the last call; starts afresh. */
  takeRequests(): Map<string, number>;
  close(): Promise<void>;
}

/**
 * A loopback stand-in for the wallpaper server: one catalogue at a time, pool pictures. With
 * `gzip`, documents go compressed to clients that accept it, as a production host sends them.
 */
export async function startCatalogueServer(
  port: number,
  pool: readonly PoolImage[],
  options: { gzip?: boolean } = {},
): Promise<CatalogueServer> {
  let catalogue = '{"MaterialWallpaper":[]}';
  let packed = gzipSync(catalogue);
  const sockets = new Set<Socket>();
  let requests = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.set(url.pathname + url.search, (requests.get(url.pathname + url.search) ?? 0) + 1);
    const send = (status: number, type: string, body: string | Buffer) =>
      res
        .writeHead(status, {
          ...HEADERS,
          'content-type': type,
          'content-length': Buffer.byteLength(body),
          'cache-control': 'public, max-age=3600',
        })
        .end(body);
    if (url.pathname === '/api.php') {
      const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (url.search === '?home' && options.gzip && accepts) {
        return res
          .writeHead(200, {
            ...HEADERS,
            'content-type': 'application/json; charset=utf-8',
            'content-encoding': 'gzip',
            'content-length': packed.length,
            'cache-control': 'public, max-age=3600',
            vary: 'Accept-Encoding',
          })
          .end(packed);
      }
      if (url.search === '?home') return send(200, 'application/json; charset=utf-8', catalogue);
      if (url.search === '?ad') return send(200, 'application/json; charset=utf-8', AD_SWITCH);
    }
    const image = /^\/upload\/(thumbs\/)?([^/]+)$/.exec(url.pathname);
    const index = image ? poolIndex(image[2]!) : undefined;
    if (image && index !== undefined) {
      const picture = pool[index]!;
      return send(200, 'image/jpeg', image[1] ? picture.thumb : picture.full);
    }
    send(404, 'text/plain', 'not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    serve: (text) => {
      catalogue = text;
      packed = gzipSync(text, { level: 6 });
    },
    takeRequests: () => {
      const taken = requests;
      requests = new Map();
      return taken;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Entry `i`'s image name: distinct per entry, with the pool picture it shows in it. */
export function imageName(i: number): string {
  return `wp${String(i).padStart(6, '0')}-p${i % POOL_SIZE}.jpg`;
}

/** The pool picture a name stands for, or undefined for a name this catalogue never gave. */
export function poolIndex(name: string): number | undefined {
  const match = /^wp\d{6}-p(\d+)\.jpg$/.exec(name);
  if (!match) return undefined;
  const index = Number(match[1]);
  return index < POOL_SIZE ? index : undefined;
}

/**
 * The "api.php?home" document with `count` entries, newest first as the server lists them;
 * given the pool, each entry also carries its picture's size and ThumbHash.
 */
export function catalogueText(count: number, pool?: readonly PoolImage[]): string {
  const day = 86_400_000;
  const start = Date.UTC(2024, 0, 1);
  const entries = Array.from({ length: count }, (_, k) => {
    const i = count - 1 - k;
    const entry = {
      id: String(i + 1),
      cat_id: String((i % 7) + 1),
      image_date: new Date(start + i * day).toISOString().slice(0, 10),
      image: imageName(i),
    };
    const picture = pool?.[i % POOL_SIZE];
    if (!picture) return entry;
    return {
      ...entry,
      width: String(picture.fullWidth),
      height: String(picture.fullHeight),
      placeholder: distinctHash(picture.placeholder, i),
    };
  });
  return JSON.stringify({ MaterialWallpaper: entries });
}

/**
 * The pool picture's ThumbHash with its detail coefficients varied per entry: a real catalogue
 * holds as many different hashes as pictures, and the document's compressed size shows it.
 * The header (average colour, shape, length) stays, so it is as valid as the original.
 */
function distinctHash(base64: string, entry: number): string {
  const bytes = Buffer.from(base64, 'base64');
  const start = (bytes[2]! & 0x80) !== 0 ? 6 : 5;
  let seed = (entry + 1) * 2654435761;
  for (let i = start; i < bytes.length; i++) {
    seed = (seed ^ (seed >>> 15)) * 2246822519;
    seed = (seed ^ (seed >>> 13)) >>> 0;
    bytes[i] = seed & 255;
  }
  return bytes.toString('base64');
}
