// What the CLI needs of the server before starting one, apart from the server itself: the
// server (Fastify and its plugins) is loaded only by `serve`, so the other commands start
// without it.

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** Under the systemd unit's TimeoutStopSec=30, with time left to exit. */
export const DEFAULT_DRAIN_TIMEOUT_MS = 25_000;

/** A server that could not start; the message is one line meant for the operator. */
export class StartError extends Error {}

/** Why a file or socket call failed, in a few words. */
export function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES') return 'permission denied';
  if (code === 'EISDIR') return 'is a folder';
  return String(message ?? error).split('\n')[0] ?? '';
}

export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function listenFailure(error: unknown, host: string, port: number): StartError {
  const code = (error as NodeJS.ErrnoException).code;
  const at = `${urlHost(host)}:${port}`;
  if (code === 'EADDRINUSE')
    return new StartError(`cannot listen on ${at}: address already in use`);
  if (code === 'EACCES') return new StartError(`cannot listen on ${at}: permission denied`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartError(`cannot listen on ${at}: no such address on this machine`);
  }
  return new StartError(`cannot listen on ${at}: ${reason(error)}`);
}
