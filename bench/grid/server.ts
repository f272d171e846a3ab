import http from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { poolIndex } from './catalogue.ts';
import type { PoolImage } from './images.ts';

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
