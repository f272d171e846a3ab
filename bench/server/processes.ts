import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'cli.ts');
/** What `wallpaper-server` runs: the CLI with Node's compile cache on. */
export const BIN = path.join(REPO_ROOT, 'server', 'bin', 'wallpaper-server.js');
const NGINX = '/usr/sbin/nginx';

export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose. The number is handed over only after the probe has
 * closed, since the child could not bind the port while the probe still held it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function waitForHttp(url: string, child: ChildProcess, pollMs = 100): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }
  throw new Error(`${url} did not come up`);
}

/** What `serve` runs without --workers: one process per core, at most 8, on more than 2 cores. */
export function defaultWorkers(): number {
  const cores = os.availableParallelism();
  return cores > 2 ? Math.min(cores, 8) : 1;
}

/**
 * `serve` on 127.0.0.1:port from `entry` (the CLI or the bin) of the checkout at root, with
 * --workers unless 'default'; its stderr is the bench's.
 */
export function spawnServe(
  entry: string,
  options: { dataDir: string; processes: number | 'default'; root: string; port: number },
): ChildProcess {
  const { dataDir, processes, root, port } = options;
  return spawn(
    process.execPath,
    [
      path.join(root, path.relative(REPO_ROOT, entry)),
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      ...(processes === 'default' ? [] : ['--workers', String(processes)]),
    ],
    { cwd: path.join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/**
 * The wallpaper server in its own process, as deployed (the load generator gets this one);
 * 'default' runs it without --workers, as serve starts by default.
 */
export async function startWallpaperServer(
  dataDir: string,
  processes: number | 'default' = 1,
  root = REPO_ROOT,
): Promise<Running> {
  const port = await freePort();
  const child = spawnServe(CLI, { dataDir, processes, root, port });
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(`${url}api.php?ad`, child);
  return { url, pid: child.pid ?? 0, stop: () => stopChild(child) };
}

/**
 * A bare Node socket server answering from the static copy: the most one Node thread can do
 * with these bytes (floorServer.ts). One process, whatever the others run.
 */
export async function startNodeFloor(root: string): Promise<Running> {
  const port = await freePort();
  const script = path.join(REPO_ROOT, 'bench', 'server', 'floorServer.ts');
  const child = spawn(process.execPath, [script, root, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(`${url}api.php?home`, child);
  return { url, pid: child.pid ?? 0, stop: () => stopChild(child) };
}

/**
 * nginx serving a static copy under the same URLs: api.php?home / ?ad are mapped to files by
 * query, upload/ is plain files. One worker, to match one Node process.
 */
export async function startNginx(root: string, workers = 1, pollMs = 100): Promise<Running> {
  const port = await freePort();
  const prefix = path.join(root, '.nginx');
  await mkdir(prefix, { recursive: true });
  const conf = `
user root;
worker_processes ${workers};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  open_file_cache max=10000 inactive=60s;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { application/json json; image/jpeg jpg; image/png png; image/webp webp; }
  charset utf-8;
  charset_types application/json;
  map $args $document { home /home.json; ad /ad.json; default /missing; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location = /api.php { gzip_static on; try_files $document =404; }
    location /upload/ { add_header Cache-Control 'public, max-age=31536000, immutable'; }
  }
}
`;
  const confFile = path.join(prefix, 'nginx.conf');
  await writeFile(confFile, conf);
  const child = spawn(NGINX, ['-p', prefix, '-c', confFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(`${url}api.php?home`, child, pollMs);
  return { url, pid: child.pid ?? 0, stop: () => stopChild(child) };
}
