import http from 'node:http';
import type { Socket } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Type, ETag',
};

/** A handler that forwards to a server whose base URL is `target`. */
export function proxy(target: string): Handler {
  return (req, res) => {
    const upstream = http.request(
      new URL((req.url ?? '/').slice(1), target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...CORS });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
}

/**
 * The address the app was built against. It stays the same for a whole run while what stands
 * behind it changes: the companion server, a handler that misbehaves on purpose, or nothing.
 */
export class Front {
  private handler: Handler = (_req, res) => res.writeHead(503, CORS).end();
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  /** Paths the app asked for, in order. */
  readonly requests: string[] = [];

  constructor(readonly port: number) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Forwards everything to a server whose base URL is `target`. */
  proxyTo(target: string): void {
    this.handle(proxy(target));
  }

  handle(handler: Handler): void {
    this.handler = handler;
  }

  async up(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => {
      this.requests.push(req.url ?? '');
      for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      this.handler(req, res);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  /** Nothing listens any more: connections are refused, as with a server that is off. */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
