import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { TLSSocket } from 'node:tls';
import { printable } from '../store/names.ts';

const ADMIN_HOST_FLAG = '--admin-host';
export const ADMIN_HOST_ENV = 'WALLPAPER_ADMIN_HOST';

/** A host name setting that cannot be used; the message names the option and is one line. */
export class AdminHostError extends Error {}

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

/**
 * The names given with `--admin-host` (or its variable), each value a comma-separated list:
 * lower case, without a trailing dot. A port or a scheme is refused: only the name is compared.
 */
export function parseAdminHosts(
  values: readonly string[],
  flag: string = ADMIN_HOST_FLAG,
): readonly string[] {
  const entries = values.flatMap((value) => value.split(',')).map((entry) => entry.trim());
  const names = entries
    .filter((entry) => entry !== '')
    .map((entry) => {
      const name = entry.toLowerCase().replace(/\.$/, '');
      if (!HOST_NAME.test(name)) {
        throw new AdminHostError(
          `${flag} takes host names without a port (wallpapers.example), got "${printable(entry)}"`,
        );
      }
      return name;
    });
  if (values.length > 0 && names.length === 0) {
    throw new AdminHostError(`${flag} needs at least one host name`);
  }
  return Object.freeze(names);
}

/** The name in a Host header (`name[:port]`, `[v6]:port`): lower case, no trailing dot. */
function hostName(host: string): string | undefined {
  if (host === '' || /[\s/?#@\\]/.test(host)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  return url.pathname === '/' ? url.hostname.replace(/\.$/, '') : undefined;
}

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

/** The names beyond addresses and localhost: the one it listens on, the public URL's, those told. */
export function consoleHostNames(options: {
  listenHost: string;
  publicOrigin?: string;
  adminHosts?: readonly string[];
}): readonly string[] {
  const names = new Set(options.adminHosts ?? []);
  const listen = WILDCARDS.has(options.listenHost) ? undefined : hostName(options.listenHost);
  if (listen !== undefined) names.add(listen);
  if (options.publicOrigin !== undefined) {
    const name = hostName(new URL(options.publicOrigin).host);
    if (name !== undefined) names.add(name);
  }
  return [...names];
}

/**
 * Which Hosts the console answers under. A name a browser was sent to can be made to point at
 * this server by whoever runs its DNS (a rebinding page then talks to the console as its own
 * origin), so only names the server was given count. An address cannot be rebound, and
 * browsers resolve localhost themselves; both are accepted.
 */
export class ConsoleHosts {
  private readonly names: ReadonlySet<string>;

  constructor(names: Iterable<string>) {
    this.names = new Set(names);
  }

  allows(host: string): boolean {
    const name = hostName(host);
    if (name === undefined || name === '') return false;
    if (name === 'localhost' || isIP(name.replace(/^\[(.*)\]$/, '$1')) !== 0) return true;
    return this.names.has(name);
  }
}

/**
 * Over TLS, or from a trusted proxy that says the browser used https (Fastify reads
 * X-Forwarded-Proto only from the proxies it was told to trust).
 */
export const isSecure = (request: FastifyRequest): boolean =>
  request.protocol === 'https' || request.raw.socket instanceof TLSSocket;

/**
 * The origin the browser used, as this request shows it: the scheme it came over and its Host
 * (from a trusted proxy, X-Forwarded-Proto and X-Forwarded-Host when it sends them).
 */
function requestOrigin(request: FastifyRequest): string | undefined {
  const scheme = isSecure(request) ? 'https' : 'http';
  try {
    return new URL(`${scheme}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * The browser's own word on where a request comes from: its Origin, scheme, host and port, must
 * be the console's (the public URL's when one is set). Anything else is refused.
 */
export function sameOrigin(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  const expected = publicOrigin ?? requestOrigin(request);
  if (typeof origin !== 'string' || expected === undefined) return false;
  try {
    return new URL(origin).origin === expected;
  } catch {
    return false;
  }
}
