/*
 * Starts the HTTP or HTTPS server over a data folder and returns a handle with its URL, port and a
 * way to close it. A short-lived catalogue handle is used for the sweep and closed before the live
 * view opens its own. The live view then supplies the app with data, and its polling begins once
 * the server is listening.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildApp } from './app.ts';
import { Catalogue } from './catalogue.ts';
import type { CacheBudget } from './filestore.ts';
import { LiveCatalogue } from './live.ts';
import { normaliseBasePath } from './router.ts';
import { sweep } from './sweep.ts';

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  basePath?: string;
  tls?: { certFile: string; keyFile: string };
  /** Memory for cached thumbnails and full images. */
  cache?: CacheBudget;
}

export interface RunningServer {
  /** The base URL for the app, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** A wildcard bind is reached through one of the machine's addresses, not 0.0.0.0. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  // Takes the first external IPv4 address; a machine without one falls back to loopback.
  for (const addresses of Object.values(os.networkInterfaces())) {
    const external = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (external) return external.address;
  }
  return '127.0.0.1';
}

function urlHost(host: string): string {
  // Only IPv6 literals contain a colon, and a URL needs them in brackets to tell the address from
  // the port.
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const basePath = normaliseBasePath(options.basePath ?? '/');

  // Leftovers of a crashed import are cleared before anything is published.
  const startup = new Catalogue(options.dataDir);
  try {
    await sweep(startup);
  } finally {
    startup.close();
  }

  const live = new LiveCatalogue(options.dataDir);
  const tls = options.tls
    ? {
        cert: await readFile(options.tls.certFile),
        key: await readFile(options.tls.keyFile),
      }
    : undefined;
  const app = buildApp({ live, basePath, tls, cache: options.cache });
  try {
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    // The caller gets no handle when listening fails, so the catalogue has to be closed here.
    live.close();
    throw error;
  }
  live.start();
  // Read back from the socket because a requested port of 0 is replaced by a free one.
  const port = (app.server.address() as AddressInfo).port;
  const scheme = tls ? 'https' : 'http';
  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://${urlHost(reachableHost(host))}:${port}${basePath}`,
    port,
    close() {
      // Repeated calls share one promise. The app closes first, so requests still being answered
      // keep an open catalogue.
      closing ??= app.close().then(() => live.close());
      return closing;
    },
  };
}
