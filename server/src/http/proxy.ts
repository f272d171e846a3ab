import { isIP } from 'node:net';
import { printable } from '../store/names.ts';

/** A proxy setting that cannot be used; the message names the option and is one line. */
export class ProxySettingError extends Error {}

const TRUST_PROXY_FLAG = '--trust-proxy';
const PUBLIC_URL_FLAG = '--public-url';

function proxyEntry(entry: string, flag: string): string {
  const [address = '', prefix, ...extra] = entry.split('/');
  const family = isIP(address);
  // A zone (fe80::1%eth0) passes isIP but not the matcher Fastify hands the list to.
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || address.includes('%') || !prefixOk || extra.length > 0) {
    throw new ProxySettingError(
      `${flag} takes IPv4 or IPv6 addresses or CIDR ranges (10.0.0.0/8, ::1), got "${printable(entry)}"`,
    );
  }
  return entry;
}

/**
 * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed, from one or more values
 * of `--trust-proxy`, each a comma-separated list. Undefined (nobody is trusted) when empty.
 */
export function parseTrustProxy(
  values: readonly string[],
  flag = TRUST_PROXY_FLAG,
): readonly string[] | undefined {
  const entries = values.flatMap((value) => value.split(',')).map((entry) => entry.trim());
  const list = entries.filter((entry) => entry !== '').map((entry) => proxyEntry(entry, flag));
  if (values.length > 0 && list.length === 0) {
    throw new ProxySettingError(`${flag} needs at least one address or CIDR range`);
  }
  return list.length > 0 ? Object.freeze(list) : undefined;
}

/** The origin (scheme, host, port) of the public URL browsers reach the console under. */
export function parsePublicUrl(value: string, flag = PUBLIC_URL_FLAG): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
    throw new ProxySettingError(
      `${flag} takes an absolute http or https URL (https://wallpapers.example/), got "${printable(value)}"`,
    );
  }
  return url.origin;
}

const TRUST_PROXY_ENV = 'WALLPAPER_TRUST_PROXY';
const PUBLIC_URL_ENV = 'WALLPAPER_PUBLIC_URL';

/**
 * `serve`'s proxy flags, or their variables when a flag is not given (empty means unset),
 * checked up front so a bad value stops a server before any worker starts.
 */
export function proxyOptions(
  flags: { trustProxy?: readonly string[]; publicUrl?: string },
  env: NodeJS.ProcessEnv = process.env,
): { trustProxy?: readonly string[]; publicUrl?: string } {
  const fromEnv = (name: string) => (env[name] === '' ? undefined : env[name]);
  const proxyEnv = fromEnv(TRUST_PROXY_ENV);
  const trustProxy = flags.trustProxy
    ? parseTrustProxy(flags.trustProxy)
    : proxyEnv === undefined
      ? undefined
      : parseTrustProxy([proxyEnv], TRUST_PROXY_ENV);
  const publicUrl = flags.publicUrl ?? fromEnv(PUBLIC_URL_ENV);
  if (publicUrl !== undefined) {
    parsePublicUrl(publicUrl, flags.publicUrl === undefined ? PUBLIC_URL_ENV : PUBLIC_URL_FLAG);
  }
  return { trustProxy, publicUrl };
}
