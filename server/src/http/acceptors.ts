import net from 'node:net';

/**
 * Node accepts one new connection per turn of its event loop, so under load a burst of new
 * connections waits one busy turn each: with 64 clients fetching megabyte bodies from one
 * process, the last of a burst waited over a second for its first byte. Extra listening sockets
 * on the same port (SO_REUSEPORT: the kernel spreads new connections over them) are each
 * accepted in the same turn, and hand what they accept to the HTTP server, whose own timeouts,
 * connection list and close then cover those connections too. Eight in all still left 256 new
 * connections 32 busy turns to get in (a p99 over a second, and timeouts); 32 take 8.
 */
export const EXTRA_ACCEPTORS = 31;

/** What a net.Server keeps of its options and applies to each socket it accepts. */
interface AcceptSettings {
  noDelay: boolean;
  allowHalfOpen: boolean;
  keepAlive: boolean;
  keepAliveInitialDelay: number;
}

export interface Acceptors {
  /** Connections accepted by the extra sockets and still open. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

function listen(server: net.Server, options: net.ListenOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Binds host:port without SO_REUSEPORT and lets go of it: fails as any listen would when the
 * port is taken, also by another server that shares its port (which a shared bind would join
 * silently), and gives the port chosen for port 0.
 */
export async function claimPort(host: string, port: number): Promise<number> {
  const probe = net.createServer();
  await listen(probe, { host, port, exclusive: true });
  const chosen = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return chosen;
}

/** count more sockets listening on host:port (bound with reusePort), feeding server. */
export async function addAcceptors(
  server: net.Server,
  host: string,
  port: number,
  count = EXTRA_ACCEPTORS,
): Promise<Acceptors> {
  const extra: net.Server[] = [];
  const own = server as net.Server & Partial<AcceptSettings>;
  const settings: net.ServerOpts = {
    noDelay: own.noDelay ?? true,
    allowHalfOpen: own.allowHalfOpen ?? true,
    keepAlive: own.keepAlive ?? false,
    keepAliveInitialDelay: own.keepAliveInitialDelay ?? 0,
  };
  const close = () =>
    Promise.all(
      extra.map((acceptor) => new Promise<void>((resolve) => acceptor.close(() => resolve()))),
    ).then(() => undefined);
  try {
    for (let i = 0; i < count; i++) {
      // net.Server applies these when it accepts, so the HTTP server's own would not reach
      // sockets accepted here: without noDelay every answer sent in pieces waited on Nagle.
      const acceptor = net.createServer(settings, (socket) => server.emit('connection', socket));
      await listen(acceptor, { host, port, reusePort: true, exclusive: true });
      extra.push(acceptor);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    connections: async () => {
      const counts = await Promise.all(
        extra.map(
          (acceptor) =>
            new Promise<number>((resolve, reject) =>
              acceptor.getConnections((error, n) => (error ? reject(error) : resolve(n))),
            ),
        ),
      );
      return counts.reduce((sum, n) => sum + n, 0);
    },
    close,
  };
}
