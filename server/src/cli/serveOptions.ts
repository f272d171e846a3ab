/*
 * Turns the command line of serve, with a few environment variables as fallback, into checked
 * settings. The option table drives both parsing and types; serveOptions then converts the strings
 * to numbers, milliseconds, a cache budget and parsed proxy and host settings. Mistakes found on
 * the way surface as UsageError, so the caller needs no checks of its own for these. The worker
 * count is the exception: serveOptions returns it as text, and workerCount has to be called on it
 * separately.
 */
import os from 'node:os';
import { ADMIN_HOST_ENV, AdminHostError, parseAdminHosts } from '../console/origin.ts';
import { DEFAULT_UPLOAD_LIMITS, PASSWORD_ENV } from '../console/settings.ts';
import { cacheBudget, DEFAULT_CACHE_MB } from '../http/fileCache.ts';
import { proxyOptions, ProxySettingError } from '../http/proxy.ts';
import { normaliseBasePath } from '../http/router.ts';
import { DEFAULT_DRAIN_TIMEOUT_MS, DEFAULT_HOST, DEFAULT_PORT } from '../http/startup.ts';
import { integer, parse } from './commandOptions.ts';
import { UsageError, type OptionSpecs } from './usage.ts';

// Beyond this, one host gains little from more processes, and each keeps its own caches.
const MAX_AUTO_WORKERS = 8;

/** Several processes by default where there are the cores for them; one when asked. */
export function workerCount(value: string | undefined): number {
  // This is the parallelism the process may use, which can be lower than the machine's core count.
  const cores = os.availableParallelism();
  const auto = Math.min(cores, MAX_AUTO_WORKERS);
  // With no flag, 2 cores give 1 process, 4 give 4 and 16 give 8. An explicit "auto" skips the
  // small-machine rule, so 2 cores then give 2.
  if (value === undefined) return cores <= 2 ? 1 : auto;
  // A number is taken as asked, up to 64: MAX_AUTO_WORKERS bounds only the automatic choice.
  return value === 'auto' ? auto : integer(value, '--workers', 1, 64);
}

/** `--admin-host`, else its variable (empty means unset). */
function adminHostOption(values: readonly string[] | undefined): readonly string[] | undefined {
  // The flag replaces the variable; the two lists are not merged.
  if (values !== undefined) return parseAdminHosts(values);
  const fromEnv = process.env[ADMIN_HOST_ENV];
  return fromEnv ? parseAdminHosts([fromEnv], ADMIN_HOST_ENV) : undefined;
}

// `serve`'s own options; also its help.
const SERVE_OPTIONS = {
  host: { type: 'string', default: DEFAULT_HOST, arg: 'ADDR', help: 'address to listen on' },
  port: {
    type: 'string',
    default: String(DEFAULT_PORT),
    arg: 'N',
    help: 'port; 0 picks a free one',
  },
  'base-path': {
    type: 'string',
    default: '/',
    arg: 'PATH',
    help: 'path everything is served under',
  },
  'tls-cert': {
    type: 'string',
    arg: 'FILE',
    help: 'serve HTTPS with this PEM certificate chain',
  },
  'tls-key': { type: 'string', arg: 'FILE', help: "the certificate's PEM private key" },
  'sample-if-empty': {
    type: 'boolean',
    default: false,
    help: 'add samples to an empty catalogue',
  },
  count: { type: 'string', default: '24', arg: 'N', help: 'how many samples that adds' },
  workers: {
    type: 'string',
    arg: 'auto|N',
    help: 'processes, the console on or not (default: one per core, at most 8; 1 on 1 or 2 cores)',
  },
  'drain-timeout': {
    type: 'string',
    default: String(DEFAULT_DRAIN_TIMEOUT_MS / 1000),
    arg: 'S',
    help: 'seconds responses under way get to finish when stopping',
  },
  'send-timeout': {
    type: 'string',
    default: '30',
    arg: 'S',
    help: 'seconds a connection may sit idle or make no progress',
  },
  'admin-password-file': {
    type: 'string',
    arg: 'FILE',
    help: `console password: FILE's first line (or ${PASSWORD_ENV})`,
  },
  'upload-max-bytes': {
    type: 'string',
    arg: 'N',
    help: `largest upload to the console (default ${DEFAULT_UPLOAD_LIMITS.maxBytes})`,
  },
  'upload-max-pixels': {
    type: 'string',
    arg: 'N',
    help: `largest upload's width x height (default ${DEFAULT_UPLOAD_LIMITS.maxPixels})`,
  },
  'cache-mb': {
    type: 'string',
    arg: 'N',
    help: `read cache in MB (default ${DEFAULT_CACHE_MB}, or WALLPAPER_CACHE_MB)`,
  },
  'access-log': {
    type: 'string',
    arg: 'FILE|-',
    help: 'append a combined-format line per response (- for stdout)',
  },
  'trust-proxy': {
    type: 'string',
    multiple: true,
    arg: 'ADDRS',
    help: 'proxies whose X-Forwarded-* headers are believed: addresses or CIDRs, comma-separated',
  },
  'public-url': {
    type: 'string',
    arg: 'URL',
    help: "the console's public origin, when a proxy rewrites Host",
  },
  'admin-host': {
    type: 'string',
    multiple: true,
    arg: 'NAMES',
    help: `host names the console answers under, comma-separated (or ${ADMIN_HOST_ENV})`,
  },
} as const satisfies OptionSpecs;

/** `serve`'s options, read and checked: a bad one is a usage error before anything starts. */
export function serveOptions(args: string[]) {
  const { values, positionals } = parse(args, SERVE_OPTIONS);
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  // Only an absent flag falls back to the variable. A variable set to an empty string still counts
  // as given, and integer refuses it.
  const cacheMb = values['cache-mb'] ?? process.env.WALLPAPER_CACHE_MB;
  // Keeps the name of the source that was used, so that the error points at the flag or the
  // variable the operator has to change.
  const cacheFlag = values['cache-mb'] === undefined ? 'WALLPAPER_CACHE_MB' : '--cache-mb';
  // 0 is accepted, and the upper bound is 1048576. Undefined means neither source was given.
  const cache =
    cacheMb === undefined ? undefined : cacheBudget(integer(cacheMb, cacheFlag, 0, 1 << 20));
  // Options are in seconds and the server takes milliseconds: the default "30" becomes 30000. At
  // least 1 second is required here.
  const sendTimeout = integer(values['send-timeout'], '--send-timeout', 1, 3600) * 1000;
  // Unlike the send timeout, 0 is allowed.
  const drainTimeout = integer(values['drain-timeout'], '--drain-timeout', 0, 3600) * 1000;
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // True when exactly one of the two is given; both or neither pass.
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const port = integer(values.port, '--port', 0, 65535);
  try {
    // Called only for its exception, to refuse a bad path before anything starts. The result is
    // dropped, and callers get the path as it was typed.
    normaliseBasePath(values['base-path']);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  let proxy: ReturnType<typeof proxyOptions>;
  let adminHosts: readonly string[] | undefined;
  try {
    proxy = proxyOptions({ trustProxy: values['trust-proxy'], publicUrl: values['public-url'] });
    adminHosts = adminHostOption(values['admin-host']);
  } catch (error) {
    // Only the two setting errors are the operator's mistake and become usage errors; anything
    // else is rethrown unchanged, with its type and stack.
    const bad = error instanceof ProxySettingError || error instanceof AdminHostError;
    throw bad ? new UsageError(error.message) : error;
  }
  // The pair check above leaves both or neither, so undefined here means no TLS files were named.
  const tls =
    cert !== undefined && key !== undefined ? { certFile: cert, keyFile: key } : undefined;
  return { values, cache, sendTimeout, drainTimeout, tls, port, proxy, adminHosts };
}
