import {
  spawn as spawnChild,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
} from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  after as nodeAfter,
  before as nodeBefore,
  test as nodeTest,
  type HookFn,
  type TestContext,
} from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The CLI's entry, as the bin runs it. */
export const CLI_PATH = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');

/**
 * Every server test fails this long after it starts ("test timed out after …ms"), so a server
 * that hangs fails the run in minutes, not never; hooks get HOOK_TIMEOUT_MS.
 */
export const TEST_TIMEOUT_MS = 120_000;
export const HOOK_TIMEOUT_MS = 60_000;

export function test(
  name: string,
  body: (t: TestContext) => void | Promise<void>,
  timeoutMs = TEST_TIMEOUT_MS,
): Promise<void> {
  return nodeTest(name, { timeout: timeoutMs }, body);
}

export const before = (fn: HookFn): void => nodeBefore(fn, { timeout: HOOK_TIMEOUT_MS });
export const after = (fn: HookFn): void => nodeAfter(fn, { timeout: HOOK_TIMEOUT_MS });

const children = new Set<ChildProcess>();

/** child_process.spawn, with the child killed once the file's tests are over, hung or not. */
export const spawn = ((command: string, args: readonly string[], options: SpawnOptions = {}) => {
  const child = spawnChild(command, args, options);
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}) as typeof spawnChild;

// A test that timed out leaves its children waiting on something; they would keep this file's
// process, and the whole run, alive.
nodeAfter(() => {
  for (const child of children) {
    process.stderr.write(`killing ${child.spawnargs.join(' ')}, still running after the tests\n`);
    child.kill('SIGKILL');
  }
});

const removeDir = (dir: string) => rm(dir, { recursive: true, force: true });

/**
 * A new empty folder, removed once test t is over: passed, failed or timed out (t.after runs in
 * every case, and a failure to remove the folder never hides the test's own).
 */
export async function tempDir(t: TestContext, prefix = 'wallpaper-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => removeDir(dir));
  return dir;
}

const fileDirs: string[] = [];
nodeAfter(() => Promise.all(fileDirs.map(removeDir)));

/** A new empty folder for a before hook or a shared helper, removed after the file's last test. */
export async function fileTempDir(prefix = 'wallpaper-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  fileDirs.push(dir);
  return dir;
}

/** A small image whose pixels depend on seed, so every seed gives different bytes. */
export async function makeImage(
  format: 'jpeg' | 'png' | 'webp',
  width: number,
  height: number,
  seed = 0,
): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
    },
  }).composite([
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${(seed * 37) % width}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="white"/></svg>`,
      ),
    },
  ]);
  if (format === 'jpeg') return image.jpeg({ quality: 90 }).toBuffer();
  if (format === 'png') return image.png().toBuffer();
  return image.webp().toBuffer();
}

export interface Response {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's own address (all of 127/8 is loopback): another client, as the server sees it. */
  from?: string;
}

/**
 * HTTP(S) request with the target sent exactly as given (no normalisation of "..", "%2e"). TLS
 * certificates are not checked: the tests' own are self-signed.
 */
export function request(
  base: string,
  target: string,
  options: RequestOptions = {},
): Promise<Response> {
  const url = new URL(base);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: options.from,
        rejectUnauthorized: false,
        method: options.method ?? 'GET',
        path: target,
        headers:
          options.body === undefined
            ? options.headers
            : { ...options.headers, 'Content-Length': String(Buffer.byteLength(options.body)) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Sends bytes as they are and returns everything the server writes until it closes. */
export function rawExchange(port: number, payload: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error('raw exchange timed out')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    socket.end(payload);
  });
}

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function runCli(args: string[], options: { cwd?: string } = {}): Promise<CliResult> {
  return runNode([CLI_PATH, ...args], options);
}

export function runNode(args: string[], options: { cwd?: string } = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd ?? SERVER_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export async function eventually(
  check: () => Promise<boolean>,
  timeoutMs: number,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > timeoutMs)
      throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface CatalogueDoc {
  MaterialWallpaper: { id: string; cat_id: string; image_date: string; image: string }[];
}

export function parseJson<T>(body: Buffer): T {
  return JSON.parse(body.toString('utf8')) as T;
}

/** The processes whose parent is `parent` (the workers of a multi-process server). */
export function childPids(parent: number | undefined): number[] {
  if (parent === undefined) return [];
  const { stdout } = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], {
    encoding: 'utf8',
  });
  // tsx's esbuild service is a child of its own, started and ended as it pleases: not ours.
  return stdout
    .split('\n')
    .filter((line) => !/\besbuild\b/.test(line))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => pid > 0);
}

export interface ServingCli {
  /** The base URL from its listening line; rejects if it exits or is silent for 20 s. */
  url: Promise<string>;
  exited: Promise<CliResult>;
  stop: () => Promise<CliResult>;
}

/** `wallpaper-server serve ARGS` in a child process, as an operator starts it. */
export function serveCli(args: string[], env: Record<string, string> = {}): ServingCli {
  const child = spawn(process.execPath, [CLI_PATH, 'serve', ...args], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  const closed = new Promise<CliResult>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`serve did not start: ${stderr}`)), 20_000);
    void closed.then(() => {
      clearTimeout(timer);
      reject(new Error(`serve exited: ${stderr}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /WALLPAPER_BASE_URL=(\S+)/.exec(stdout);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  // A refused start is awaited through exited.
  url.catch(() => undefined);
  return {
    url,
    exited: closed,
    stop: () => {
      child.kill('SIGTERM');
      return closed;
    },
  };
}

/** A folder for test t with a certificate from selfSignedCert; t is skipped without openssl. */
export async function certDir(
  t: TestContext,
): Promise<{ dir: string; cert: string; key: string } | undefined> {
  const dir = await tempDir(t);
  const made = selfSignedCert(dir);
  if (made === undefined) t.skip('openssl is not available');
  return made && { dir, ...made };
}

/** A self-signed certificate for 127.0.0.1 in `dir`; undefined where openssl is missing. */
export function selfSignedCert(dir: string): { cert: string; key: string } | undefined {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
    ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ...['-keyout', key, '-out', cert],
  ]);
  return made.status === 0 ? { cert, key } : undefined;
}
