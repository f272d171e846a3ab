// Log-in clients of the flood bench: the publisher's log-in, and the flood itself.
import { setMaxListeners } from 'node:events';
import http from 'node:http';

export const TRIES_PER_ADDRESS = 5;
const REQUEST_TIMEOUT_MS = 20_000;

/** The n-th flood address: 127.2.0.1, 127.2.0.2 ... (loopback answers to all of 127/8). */
export const floodAddress = (n: number): string =>
  `127.${2 + Math.floor(n / 62_500)}.${Math.floor((n % 62_500) / 250)}.${(n % 250) + 1}`;

export interface LoginAnswer {
  status: number;
  ms: number;
  cookie: string | undefined;
}

export function logIn(
  url: string,
  guess: string,
  options: { from: string; agent?: http.Agent; cookie?: string; signal?: AbortSignal },
): Promise<LoginAnswer> {
  const target = new URL('admin/api/login', url);
  const body = JSON.stringify({ password: guess });
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        method: 'POST',
        agent: options.agent ?? false,
        localAddress: options.from,
        signal: options.signal,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          origin: target.origin,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          ...(options.cookie !== undefined && { cookie: options.cookie }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - start,
            cookie: res.headers['set-cookie']
              ?.find((c) => c.startsWith('wallpaper_device='))
              ?.split(';', 1)[0],
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export interface Flood {
  statuses: Record<string, number>;
  /** When the last try was answered (or the window closed on it), from the flood's start. */
  lastAnswerMs: number;
}

/** A public document, for a flood of the same shape that asks for nothing costly. */
function getAd(
  url: string,
  options: { from: string; agent: http.Agent; signal: AbortSignal },
): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      new URL('api.php?ad', url),
      { agent: options.agent, localAddress: options.from, signal: options.signal },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
  });
}

export type FloodKind = 'login' | 'plain';

/**
 * Every address sends its five wrong passwords one after the other, all addresses at once
 * ('plain': five GETs of the ad switch instead, the same requests without a password in them).
 */
export async function flood(
  url: string,
  addresses: number,
  until: number,
  kind: FloodKind = 'login',
): Promise<Flood> {
  const statuses: Record<string, number> = {};
  const count = (key: string) => (statuses[key] = (statuses[key] ?? 0) + 1);
  const abort = new AbortController();
  setMaxListeners(addresses + 10, abort.signal);
  const closing = setTimeout(() => abort.abort(), until - Date.now());
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  let lastAnswerMs = 0;
  await Promise.all(
    Array.from({ length: addresses }, async (_, n) => {
      for (let i = 0; i < TRIES_PER_ADDRESS; i++) {
        if (abort.signal.aborted) {
          count('not sent');
          continue;
        }
        try {
          const from = floodAddress(n);
          const answer =
            kind === 'login'
              ? await logIn(url, `guess ${n}.${i}`, { from, agent, signal: abort.signal })
              : await getAd(url, { from, agent, signal: abort.signal });
          count(String(answer.status));
        } catch {
          count(abort.signal.aborted ? 'cut at the end' : 'error');
        }
        lastAnswerMs = performance.now() - started;
      }
    }),
  );
  clearTimeout(closing);
  agent.destroy();
  return { statuses, lastAnswerMs };
}
