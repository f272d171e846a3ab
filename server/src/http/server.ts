import type { FastifyInstance, FastifyListenOptions } from 'fastify';
import cluster from 'node:cluster';
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo, type ListenOptions } from 'node:net';
import os from 'node:os';
import { addAcceptors, claimPort, type Acceptors } from './acceptors.ts';
import { openAccessLog, type AccessLog, type Reopened } from './access-log.ts';
import { buildApp } from './app.ts';
import { CatalogueError } from '../store/catalogue.ts';
import { compressDocument } from './documents.ts';
import type { ConsoleSettings } from '../console/plugin.ts';
import { AdminHostError, consoleHostNames, parseAdminHosts } from '../console/origin.ts';
import type { CacheBudget } from './fileCache.ts';
import { HeapTrim } from './heapTrim.ts';
import { LiveCatalogue } from './live.ts';
import { describeCut, trackResponses } from './drain.ts';
import { answerCatalogueChecks } from './catalogueSync.ts';
import { handedPort, serveHandedConnections } from './handoff.ts';
import { startPlaceholderFill } from '../import/placeholders.ts';
import { parsePublicUrl, parseTrustProxy, ProxySettingError } from './proxy.ts';
import { normaliseBasePath } from './router.ts';
import { sweepDataDir, type SweepReport } from '../store/sweep.ts';
import {
  DEFAULT_DRAIN_TIMEOUT_MS,
  DEFAULT_HOST,
  DEFAULT_PORT,
  listenFailure,
  reason,
  StartError,
  urlHost,
} from './startup.ts';

export { DEFAULT_HOST, DEFAULT_PORT, StartError };

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  basePath?: string;
  tls?: { certFile: string; keyFile: string };
  /** Memory for cached thumbnails and full images. */
  cache?: CacheBudget;
  /** The publisher's console under <basePath>admin/; off when absent. */
  console?: ConsoleSettings;
  /** A connection idle, or whose response makes no progress, this long is dropped (30 s). */
  sendTimeoutMs?: number;
  /** A file to append a line per response to, or "-" for standard output; off when absent. */
  accessLog?: string;
  /** A request must have arrived whole within this (30 s; console uploads, 15 min). */
  requestTimeoutMs?: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: readonly string[];
  /** The URL browsers reach the server under, when a proxy rewrites Host: the console's origin. */
  publicUrl?: string;
  /** Host names the console answers under, besides addresses, localhost, host and publicUrl's. */
  adminHosts?: readonly string[];
  /**
   * The start-up sweep of dataDir when the caller has begun it already (the CLI does, while
   * this module loads), or undefined when it was done just before (a primary's, for its first
   * workers); otherwise the server sweeps.
   */
  swept?: Promise<SweepReport | undefined>;
  /** On close, responses under way get this long to finish before they are cut (25 s). */
  drainTimeoutMs?: number;
}

async function readTls(tls: { certFile: string; keyFile: string }) {
  const read = async (file: string, what: string): Promise<Buffer> => {
    try {
      return await readFile(file);
    } catch (error) {
      throw new StartError(`cannot read the TLS ${what} ${file}: ${reason(error)}`);
    }
  };
  return { cert: await read(tls.certFile, 'certificate'), key: await read(tls.keyFile, 'key') };
}

/** Runs a start-up step; anything it throws becomes a one-line StartError. */
async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartError) throw error;
    // A refused catalogue says what is wrong and what to run, in one line of its own.
    if (error instanceof CatalogueError) throw new StartError(error.message, { cause: error });
    const why = reason(error);
    // Errors that already say what could not be done are kept as they are.
    throw new StartError(why.startsWith('cannot ') ? why : `${what}: ${why}`, { cause: error });
  }
}

export interface RunningServer {
  /** The base URL for the app, ending with "/". */
  url: string;
  port: number;
  /** Opens the access log again by its name (after logrotate moved it away). */
  reopenLog(): Promise<Reopened | 'none'>;
  /** Connections open right now, idle keep-alive ones included. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

/** A wildcard bind is reached through one of the machine's addresses, not 0.0.0.0. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const addresses of Object.values(os.networkInterfaces())) {
    const external = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (external) return external.address;
  }
  return '127.0.0.1';
}

function proxySettings(options: ServerOptions) {
  try {
    return {
      trustProxy: options.trustProxy && parseTrustProxy(options.trustProxy),
      publicOrigin: options.publicUrl === undefined ? undefined : parsePublicUrl(options.publicUrl),
      adminHosts: options.adminHosts && parseAdminHosts(options.adminHosts),
    };
  } catch (error) {
    if (error instanceof ProxySettingError || error instanceof AdminHostError) {
      throw new StartError(error.message);
    }
    throw error;
  }
}

// Linux spreads new connections over sockets sharing a port (SO_REUSEPORT); elsewhere the
// option is missing or does not spread them, and one socket listens.
const SHARES_PORTS = process.platform === 'linux';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const basePath = normaliseBasePath(options.basePath ?? '/');
  const { trustProxy, publicOrigin, adminHosts } = proxySettings(options);

  // Leftovers of a crashed import are cleared before anything is published.
  const tls = options.tls ? await readTls(options.tls) : undefined;
  const database = `cannot open the catalogue in ${options.dataDir}`;
  await step(database, () => options.swept ?? sweepDataDir(options.dataDir));

  const live = await step(database, () => new LiveCatalogue(options.dataDir));
  const requested = options.port ?? DEFAULT_PORT;
  let app: FastifyInstance;
  let log: AccessLog | undefined;
  let acceptors: Acceptors | undefined;
  let stopHanded: (() => void) | undefined;
  let stopSync: (() => void) | undefined;
  const responses = trackResponses();
  try {
    const accessLog = options.accessLog;
    if (accessLog !== undefined) {
      log = await step(`cannot open the access log ${accessLog}`, () =>
        openAccessLog(accessLog, basePath),
      );
    }
    app = await step(tls ? 'cannot use the TLS certificate and key' : 'cannot start', () =>
      buildApp({
        live,
        basePath,
        tls,
        cache: options.cache,
        console: options.console && {
          ...options.console,
          hosts: consoleHostNames({ listenHost: host, publicOrigin, adminHosts }),
        },
        sendTimeoutMs: options.sendTimeoutMs,
        onResponse: log?.record,
        onPlainResponse: log?.recordPlain,
        tracker: responses,
        requestTimeoutMs: options.requestTimeoutMs,
        trustProxy,
        publicOrigin,
      }),
    );
    // Clients that accept gzip get it from the first answer on.
    await step('cannot compress the catalogue', () => compressDocument(live.snapshot().home));
    try {
      if (cluster.isWorker) {
        // The primary accepts for its workers, in a loop that does nothing else.
        await app.ready();
        stopHanded = serveHandedConnections(app.server);
        stopSync = answerCatalogueChecks(live);
      } else if (!SHARES_PORTS) {
        await app.listen({ host, port: requested });
      } else {
        const port = await claimPort(host, requested);
        // Fastify hands the options to Node's listen, which knows reusePort; its type does not.
        const shared: FastifyListenOptions & Pick<ListenOptions, 'reusePort'> = {
          host,
          port,
          reusePort: true,
        };
        await app.listen(shared);
        acceptors = await addAcceptors(app.server, host, port);
      }
    } catch (error) {
      await acceptors?.close();
      if (app.server.listening) await app.close();
      throw listenFailure(error, host, requested);
    }
  } catch (error) {
    live.close();
    await log?.close();
    throw error;
  }
  live.start();
  // What building the view left behind is given back once the server is quiet.
  const trim = new HeapTrim();
  trim.schedule();
  live.onChange(() => trim.schedule());
  // Entries stored before placeholders existed get theirs while the server already serves.
  const fill = startPlaceholderFill(options.dataDir);
  const port = cluster.isWorker ? handedPort() : (app.server.address() as AddressInfo).port;
  const drainLimit = options.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
  const scheme = tls ? 'https' : 'http';
  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://${urlHost(reachableHost(host))}:${port}${basePath}`,
    port,
    reopenLog: async () => (log ? log.reopen() : 'none'),
    async connections() {
      const own = new Promise<number>((resolve, reject) =>
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      return (await own) + ((await acceptors?.connections()) ?? 0);
    },
    close() {
      closing ??= (async () => {
        // Nothing new is accepted; what is under way finishes, up to the drain limit.
        trim.stop();
        stopHanded?.();
        stopSync?.();
        // net's close, not http's: that one would also drop connections whose response is
        // ended but still queued (see trackResponses).
        if (app.server.listening) net.Server.prototype.close.call(app.server);
        // Closed at once, but done only once their connections are: awaited after the drain.
        const acceptorsClosed = acceptors?.close();
        for (const cut of await responses.drain(drainLimit)) {
          process.stderr.write(describeCut(cut, drainLimit));
        }
        app.server.closeAllConnections();
        await Promise.all([acceptorsClosed, app.close(), fill.stop()]);
        live.close();
        await log?.close();
      })();
      return closing;
    },
  };
}
