// First, before any module can use libuv's thread pool.
import './threadPool.ts';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { getAds, listEntries, removeEntry, setAds } from '../store/admin.ts';
import { backupDataDir, BackupError } from '../store/backup.ts';
import { CatalogueError, CatalogueWriteError, type AdSwitch } from '../store/catalogue.ts';
import { endQuietlyWhenOutputCloses } from './closed-output.ts';
import { foreignOwnerWarning } from './foreignOwner.ts';
import { describeFsFault } from './fsFault.ts';
import {
  fromPrimary,
  isClusterWorker,
  isFirstWorker,
  runPrimary,
  runWorker,
  serveUntilStopped,
} from './cluster.ts';
import {
  consoleSettings,
  ConsoleSettingsError,
  DEFAULT_UPLOAD_LIMITS,
  PASSWORD_ENV,
  settingsForWorkers,
  settingsFromPrimary,
} from '../console/settings.ts';
import type { ConsoleSettings } from '../console/plugin.ts';
import { ADMIN_HOST_ENV, AdminHostError, parseAdminHosts } from '../console/origin.ts';
import { holdsCatalogue, requireCatalogue } from '../store/existing.ts';
import { cacheBudget, DEFAULT_CACHE_MB } from '../http/fileCache.ts';
import { DEFAULT_LIMITS, describeBytes } from '../import/images.ts';
import { importFiles, isCategory, type ImportReport } from '../import/importer.ts';
import { printable } from '../store/names.ts';
import { summarise, terminalProgress } from './progress.ts';
import { proxyOptions, ProxySettingError } from '../http/proxy.ts';
import {
  describeOptions,
  HelpRequest,
  parseOptions,
  UsageError,
  type OptionSpecs,
} from './usage.ts';
import { HeapTrim } from '../http/heapTrim.ts';
import { normaliseBasePath } from '../http/router.ts';
import { recoverEntries } from '../import/recover.ts';
import { makeSamples } from '../import/samples.ts';
import {
  DEFAULT_DRAIN_TIMEOUT_MS,
  DEFAULT_HOST,
  DEFAULT_PORT,
  StartError,
} from '../http/startup.ts';
import {
  missingFilesNotice,
  staleRowsNotice,
  sweepDataDir,
  sweepNotices,
  type SweepReport,
} from '../store/sweep.ts';
import { VERSION } from './version.ts';

// Each command's own options are declared where it parses them; that table is also its help.
const COMMANDS = {
  serve: { args: '', about: 'serve the catalogue, pictures and ads to the app over HTTP(S)' },
  import: {
    args: '<files or folders...>',
    about: 'add pictures (JPEG, PNG, WebP) to the catalogue',
  },
  list: { args: '', about: 'print every entry, one a line' },
  remove: { args: '<id>', about: 'take one entry out of the catalogue and delete its files' },
  recover: { args: '', about: 'add back the pictures in upload/ that no row claims' },
  ads: { args: '', about: "print the app's ad switches, or turn them on or off" },
  sample: { args: '', about: 'add generated sample pictures' },
  backup: {
    args: '<new folder>',
    about: 'copy the data folder, even while servers and imports run',
  },
} as const satisfies Record<string, { args: string; about: string }>;

type CommandName = keyof typeof COMMANDS;

function isCommand(name: string | undefined): name is CommandName {
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

const COMMON = {
  data: { type: 'string', default: './data', arg: 'DIR', help: 'the data folder' },
  help: { type: 'boolean', short: 'h', help: 'print this help and exit' },
} as const satisfies OptionSpecs;

function synopsis(name: CommandName): string {
  const { args } = COMMANDS[name];
  return `wallpaper-server ${name}${args === '' ? '' : ` ${args}`} [options]`;
}

function overview(): string {
  const names = Object.keys(COMMANDS) as CommandName[];
  const left = names.map((name) => `${name} ${COMMANDS[name].args}`.trimEnd());
  const width = Math.max(...left.map((text) => text.length)) + 2;
  return [
    'usage: wallpaper-server <command> [options]',
    '',
    'commands:',
    ...names.map((name, i) => `  ${(left[i] ?? '').padEnd(width)}${COMMANDS[name].about}`),
    '',
    `every command takes --data ${COMMON.data.arg} (default ${COMMON.data.default});`,
    '"wallpaper-server <command> --help" lists its options; --version prints the version',
  ].join('\n');
}

function commandHelp(name: CommandName, options: OptionSpecs): string {
  return [
    `usage: ${synopsis(name)}`,
    COMMANDS[name].about,
    '',
    'options:',
    ...describeOptions(options),
  ].join('\n');
}

function parse<T extends OptionSpecs>(args: string[], options: T) {
  const parsed = parseOptions(args, { ...options, ...COMMON });
  // Once per command: a serve's workers were warned about by their primary.
  const { data } = parsed.values as { data?: unknown };
  const warning =
    isClusterWorker() || typeof data !== 'string' ? undefined : foreignOwnerWarning(data);
  if (warning) process.stderr.write(`wallpaper-server: ${warning}\n`);
  return parsed;
}

function onOff(value: string | undefined, flag: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on' || value === '1' || value === 'true') return true;
  if (value === 'off' || value === '0' || value === 'false') return false;
  throw new UsageError(`${flag} takes on or off, got "${value}"`);
}

function integer(value: string, flag: string, min: number, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new UsageError(`${flag} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function formatAds(ads: AdSwitch): string {
  return `banner: ${ads.banner ? 'on' : 'off'}, fullscreen: ${ads.fullScreen ? 'on' : 'off'}`;
}

// File names come from outside: printed escaped, so they can neither drive the terminal nor
// break a line.
function printReport(report: ImportReport): number {
  for (const { path, reason } of report.rejected)
    process.stderr.write(`rejected ${printable(path)}: ${printable(reason)}\n`);
  for (const { path, id } of report.duplicates) {
    process.stdout.write(`duplicate ${printable(path)} (already entry ${id})\n`);
  }
  for (const { path, reason } of report.skipped)
    process.stdout.write(`skipped ${printable(path)}: ${reason}\n`);
  process.stdout.write(`${summarise(report)}\n`);
  return report.rejected.length > 0 ? 1 : 0;
}

/** Picture files no row claims are kept; said once, with the way to add them back. */
async function noteUnknownFiles(dataDir: string): Promise<void> {
  printNotices(await sweepDataDir(dataDir), dataDir);
}

function printNotices(report: SweepReport, dataDir: string): void {
  for (const notice of sweepNotices(report, dataDir))
    process.stderr.write(`${printable(notice)}\n`);
}

// Beyond this, one host gains little from more processes, and each keeps its own caches.
const MAX_AUTO_WORKERS = 8;

/** Several processes by default where there are the cores for them; one when asked. */
function workerCount(value: string | undefined): number {
  const cores = os.availableParallelism();
  const auto = Math.min(cores, MAX_AUTO_WORKERS);
  if (value === undefined) return cores <= 2 ? 1 : auto;
  return value === 'auto' ? auto : integer(value, '--workers', 1, 64);
}

/** `--admin-host`, else its variable (empty means unset). */
function adminHostOption(values: readonly string[] | undefined): readonly string[] | undefined {
  if (values !== undefined) return parseAdminHosts(values);
  const fromEnv = process.env[ADMIN_HOST_ENV];
  return fromEnv ? parseAdminHosts([fromEnv], ADMIN_HOST_ENV) : undefined;
}

async function startStep<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartError || error instanceof UsageError) throw error;
    throw new StartError(`${what}: ${String((error as Error).message).split('\n')[0]}`);
  }
}

/** Start-up failures (port in use, unreadable TLS files or database) are one line, no trace. */
async function serve(args: string[]): Promise<number> {
  try {
    return await serveCommand(args);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    process.stderr.write(`wallpaper-server: ${error.message}\n`);
    return 1;
  }
}

/** What the primary of `serve` hands each worker. */
interface Handoff {
  console: ReturnType<typeof settingsForWorkers> | null;
}

async function consoleFromPrimary(): Promise<ConsoleSettings | undefined> {
  const handoff = (await fromPrimary()) as Partial<Handoff> | null;
  if (handoff?.console === null) return undefined;
  try {
    return settingsFromPrimary(handoff?.console);
  } catch (error) {
    throw new StartError((error as Error).message);
  }
}

async function serveCommand(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {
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
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const cacheMb = values['cache-mb'] ?? process.env.WALLPAPER_CACHE_MB;
  const cacheFlag = values['cache-mb'] === undefined ? 'WALLPAPER_CACHE_MB' : '--cache-mb';
  const cache =
    cacheMb === undefined ? undefined : cacheBudget(integer(cacheMb, cacheFlag, 0, 1 << 20));
  const sendTimeout = integer(values['send-timeout'], '--send-timeout', 1, 3600) * 1000;
  const drainTimeout = integer(values['drain-timeout'], '--drain-timeout', 0, 3600) * 1000;
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const port = integer(values.port, '--port', 0, 65535);
  try {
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
    const bad = error instanceof ProxySettingError || error instanceof AdminHostError;
    throw bad ? new UsageError(error.message) : error;
  }
  // A mistyped --data would otherwise serve an empty catalogue without a word; said once it
  // serves, so a start that fails is still one line.
  const fresh = !isClusterWorker() && !holdsCatalogue(values.data);
  const workers = workerCount(values.workers);
  const primary = !isClusterWorker() && workers > 1;
  // A primary sweeps once and says what it found; its workers' sweeps stay silent.
  if (primary) {
    await noteUnknownFiles(values.data);
    // The primary only forks and watches from here on: what the sweep read can go.
    new HeapTrim().schedule();
  }
  if (values['sample-if-empty'] && !isClusterWorker()) {
    const count = integer(values.count, '--count', 1, 1000);
    const report = await startStep(`cannot add samples to ${values.data}`, async () =>
      listEntries(values.data).length === 0 ? makeSamples(values.data, count) : undefined,
    );
    if (report) process.stdout.write(`samples: ${summarise(report)}\n`);
  }
  // The server's own sweep starts while Fastify and the rest load (its listing runs on the
  // thread pool); the server waits for it before it publishes anything, and reports a failure.
  // The first workers come right after their primary's sweep, and need none of their own.
  const swept = primary
    ? undefined
    : isFirstWorker()
      ? Promise.resolve(undefined)
      : sweepDataDir(values.data);
  swept?.then(
    (report) => {
      if (report && !isClusterWorker()) printNotices(report, values.data);
    },
    () => undefined,
  );
  // The console is off without WALLPAPER_ADMIN_PASSWORD or --admin-password-file. Its settings
  // are read once, by the primary, and handed to the workers.
  const adminConsole = isClusterWorker()
    ? await consoleFromPrimary()
    : await consoleSettings({
        passwordFile: values['admin-password-file'],
        maxBytes: values['upload-max-bytes'],
        maxPixels: values['upload-max-pixels'],
      }).catch((error: unknown) => {
        throw error instanceof ConsoleSettingsError ? new UsageError(error.message) : error;
      });
  // Loaded here, so that the other commands start without Fastify and its plugins.
  const { startServer } = await import('../http/server.ts');
  const start = () =>
    startServer({
      dataDir: values.data,
      host: values.host,
      port,
      basePath: values['base-path'],
      tls: cert !== undefined && key !== undefined ? { certFile: cert, keyFile: key } : undefined,
      console: adminConsole,
      sendTimeoutMs: sendTimeout,
      cache,
      accessLog: values['access-log'],
      swept,
      drainTimeoutMs: drainTimeout,
      ...proxy,
      adminHosts,
    });
  if (isClusterWorker()) return runWorker(start);
  const announce = (url: string, detail = ''): void => {
    if (fresh) {
      process.stderr.write(
        `wallpaper-server: made a new catalogue in ${printable(path.resolve(values.data))} ` +
          '(there was none; check --data if you meant another folder)\n',
      );
    }
    // Which release runs, in the log: the first thing to check after an upgrade or a rollback.
    process.stdout.write(`wallpaper-server ${VERSION} (Node ${process.version}) started\n`);
    process.stdout.write(`wallpaper-server listening${detail}; WALLPAPER_BASE_URL=${url}\n`);
    if (adminConsole) process.stdout.write(`admin console: ${url}admin/\n`);
  };
  if (workers > 1) {
    const handoff: Handoff = { console: adminConsole ? settingsForWorkers(adminConsole) : null };
    await runPrimary({
      count: workers,
      host: values.host,
      port,
      onListening: (url) => announce(url, ` (${workers} processes)`),
      handoff,
      drainTimeoutMs: drainTimeout,
    });
  } else {
    await serveUntilStopped(start, announce, drainTimeout);
  }
  process.stdout.write('wallpaper-server stopped\n');
  return 0;
}

async function importCommand(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {
    category: { type: 'string', default: '1', arg: 'N', help: 'category of the new entries' },
    'max-pixels': {
      type: 'string',
      arg: 'N',
      help: `largest width x height (default ${DEFAULT_LIMITS.maxPixels})`,
    },
    'max-side': {
      type: 'string',
      arg: 'N',
      help: `largest width and height (default ${DEFAULT_LIMITS.maxSide})`,
    },
    'max-bytes': {
      type: 'string',
      arg: 'N',
      help: `largest file (default ${DEFAULT_LIMITS.maxBytes})`,
    },
  });
  if (positionals.length === 0) throw new UsageError('import needs at least one file or folder');
  if (!isCategory(values.category)) throw new UsageError('--category must be a number');
  const limit = (flag: 'max-pixels' | 'max-side' | 'max-bytes'): number | undefined => {
    const value = values[flag];
    return value === undefined ? undefined : integer(value, `--${flag}`, 1, 2 ** 40);
  };
  await noteUnknownFiles(values.data);
  const progress = terminalProgress(process.stderr);
  const report = await importFiles(values.data, positionals, {
    category: values.category,
    onProgress: progress,
    limits: {
      maxPixels: limit('max-pixels'),
      maxSide: limit('max-side'),
      maxBytes: limit('max-bytes'),
    },
  });
  return printReport(report);
}

function list(args: string[]): number {
  const { values } = parse(args, {});
  requireCatalogue(values.data);
  const entries = listEntries(values.data);
  for (const e of entries) {
    const line = [
      e.id,
      e.catId,
      e.imageDate,
      e.image,
      `${e.width}x${e.height}`,
      e.bytes,
      printable(e.originalName),
    ];
    process.stdout.write(`${line.join('\t')}\n`);
  }
  process.stderr.write(`${entries.length} entries\n`);
  return 0;
}

async function remove(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {});
  const [id, ...extra] = positionals;
  if (id === undefined || extra.length > 0 || !/^\d+$/.test(id)) {
    throw new UsageError('remove takes one entry id');
  }
  requireCatalogue(values.data);
  const entry = await removeEntry(values.data, id);
  if (!entry) {
    process.stderr.write(`no entry ${id}\n`);
    return 1;
  }
  process.stdout.write(`removed ${entry.id} ${entry.image} (${printable(entry.originalName)})\n`);
  return 0;
}

async function recover(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {
    category: { type: 'string', default: '1', arg: 'N', help: 'category of the added entries' },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  if (!isCategory(values.category)) throw new UsageError('--category must be a number');
  const report = await recoverEntries(values.data, { category: values.category });
  // Unknown files are what recover adopts; the rest of the sweep's news is said as elsewhere.
  for (const notice of [staleRowsNotice, missingFilesNotice]) {
    const line = notice(report.sweep, values.data);
    if (line) process.stderr.write(`${printable(line)}\n`);
  }
  for (const { file, entry, thumbnailsWritten } of report.recovered) {
    const rendered = thumbnailsWritten === 1 ? 'thumbnail' : 'thumbnails';
    const thumbs = thumbnailsWritten > 0 ? `, ${thumbnailsWritten} ${rendered} rendered` : '';
    process.stdout.write(`recovered ${entry.id} ${printable(file)}${thumbs}\n`);
  }
  for (const entry of report.variantsRendered) {
    process.stdout.write(`rendered the WebP thumbnail of entry ${entry.id} ${entry.image} again\n`);
  }
  for (const { file, reason } of report.skipped) {
    process.stderr.write(`kept ${printable(file)} as it is: ${printable(reason)}\n`);
  }
  process.stdout.write(
    `recovered ${report.recovered.length}, kept as they are ${report.skipped.length}\n`,
  );
  return report.skipped.length > 0 ? 1 : 0;
}

function ads(args: string[]): number {
  const { values } = parse(args, {
    banner: { type: 'string', arg: 'on|off', help: 'turn the banner ad on or off' },
    fullscreen: { type: 'string', arg: 'on|off', help: 'turn the full-screen ad on or off' },
  });
  const banner = onOff(values.banner, '--banner');
  const fullScreen = onOff(values.fullscreen, '--fullscreen');
  const readOnly = banner === undefined && fullScreen === undefined;
  if (readOnly) requireCatalogue(values.data);
  const result = readOnly ? getAds(values.data) : setAds(values.data, { banner, fullScreen });
  process.stdout.write(`${formatAds(result)}\n`);
  return 0;
}

async function backup(args: string[]): Promise<number> {
  const { values, positionals } = parse(args, {});
  const [dest, ...extra] = positionals;
  if (dest === undefined || extra.length > 0) throw new UsageError('backup takes one folder');
  const report = await backupDataDir(values.data, dest).catch((error: unknown) => {
    const fault = describeFsFault(error);
    if (fault === undefined) throw error;
    throw new BackupError(`cannot back up into ${printable(dest)}: ${fault}`);
  });
  for (const { id, image } of report.leftOut) {
    process.stdout.write(`left out ${id} ${image}: removed while the backup ran\n`);
  }
  for (const file of report.missing) {
    process.stderr.write(`not in the source, not copied: ${printable(file)}\n`);
  }
  process.stdout.write(
    `backed up ${report.entries} entries (${report.files} files, ` +
      `${describeBytes(report.bytes)}) to ${printable(report.destination)}\n`,
  );
  return 0;
}

async function sample(args: string[]): Promise<number> {
  const { values } = parse(args, {
    count: { type: 'string', default: '24', arg: 'N', help: 'how many to add' },
  });
  const report = await makeSamples(values.data, integer(values.count, '--count', 1, 1000), {
    onProgress: terminalProgress(process.stderr),
  });
  return printReport(report);
}

/** What an SQLite failure in the middle of a command means for the operator, on one line. */
function describeSqliteError({ code, message }: { code: string; message: string }): string {
  if (code === 'SQLITE_FULL') return `the disk is full (${message})`;
  if (code.startsWith('SQLITE_READONLY')) {
    return `the catalogue cannot be written (${message})`;
  }
  if (code.startsWith('SQLITE_BUSY')) {
    return `the catalogue stayed locked by another process for 5 s (${message})`;
  }
  return `${message} (${code})`;
}

export async function main(argv: string[]): Promise<number> {
  // `npm run server -- …` from the repository root runs us in server/; paths the user typed
  // (files to import, --data) are meant relative to where they typed them.
  const typedIn = process.env.INIT_CWD;
  if (process.env.npm_lifecycle_event === 'cli' && typedIn) process.chdir(typedIn);
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'serve':
        return await serve(args);
      case 'import':
        return await importCommand(args);
      case 'list':
        return list(args);
      case 'remove':
        return await remove(args);
      case 'recover':
        return await recover(args);
      case 'ads':
        return ads(args);
      case 'sample':
        return await sample(args);
      case 'backup':
        return await backup(args);
      case 'help':
        // `help serve` is `serve --help`.
        if (args[0] !== undefined) return await main([args[0], '--help']);
        process.stdout.write(`${overview()}\n`);
        return 0;
      case '--version':
      case '-V':
        process.stdout.write(`wallpaper-server ${VERSION}\n`);
        return 0;
      case undefined:
      case '--help':
      case '-h':
        process.stdout.write(`${overview()}\n`);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof CatalogueWriteError && error.code !== undefined) {
      const described = describeSqliteError({ code: error.code, message: error.reason });
      process.stderr.write(`wallpaper-server: ${command}: ${described}\n`);
      return 1;
    }
    if (error instanceof CatalogueError || error instanceof BackupError) {
      process.stderr.write(`wallpaper-server: ${error.message}\n`);
      return 1;
    }
    if (error instanceof Database.SqliteError) {
      process.stderr.write(`wallpaper-server: ${command}: ${describeSqliteError(error)}\n`);
      return 1;
    }
    const fsFault = describeFsFault(error);
    if (fsFault !== undefined) {
      process.stderr.write(`wallpaper-server: ${command}: ${fsFault}\n`);
      return 1;
    }
    if (error instanceof HelpRequest && isCommand(command)) {
      process.stdout.write(`${commandHelp(command, error.options)}\n`);
      return 0;
    }
    if (!(error instanceof UsageError)) throw error;
    // One line (what the operator typed is escaped), and where the whole usage is.
    const [where, help] = isCommand(command)
      ? [`wallpaper-server ${command}`, `wallpaper-server ${command} --help`]
      : ['wallpaper-server', 'wallpaper-server --help'];
    process.stderr.write(`${where}: ${printable(error.message)} (see "${help}")\n`);
    return 2;
  }
}

endQuietlyWhenOutputCloses();
process.exitCode = await main(process.argv.slice(2));
