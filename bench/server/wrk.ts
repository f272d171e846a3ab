/*
 * Runs the wrk load generator as a child process and turns its text report into numbers. The
 * options become command-line flags, stdout is collected until the process closes, and regular
 * expressions then pick out the figures, with two helpers converting wrk's unit suffixes to
 * megabytes and milliseconds.
 */
import { spawn } from 'node:child_process';

export interface WrkResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  megabytesPerSecond: number;
  errors: number;
}

/**
 * The suffixes are read as powers of 1024 and the result is in decimal megabytes, so "1.50MB"
 * becomes 1.572864. Other text gives NaN.
 */
function megabytes(text: string): number {
  const match = /^([\d.]+)(B|KB|MB|GB)$/.exec(text.trim());
  if (!match) return NaN;
  const scale = { B: 1e-6, KB: 1024 / 1e6, MB: 1048576 / 1e6, GB: 1073741824 / 1e6 };
  return Number(match[1]) * scale[match[2] as keyof typeof scale];
}

/**
 * "850us" becomes 0.85 and "1.20s" becomes 1200; an unlisted suffix or empty text gives NaN.
 */
function millis(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

export interface WrkOptions {
  connections: number;
  threads: number;
  seconds: number;
  /** "Name: value" lines. */
  headers?: string[];
  /** A Lua script (e.g. one that cycles through several paths). */
  script?: string;
}

/** One wrk run: a C client that keeps up with a cache's or nginx's rates where autocannon cannot. */
export function wrk(url: string, options: WrkOptions): Promise<WrkResult> {
  const args = ['-t', String(options.threads), '-c', String(options.connections)];
  // Without `--latency` wrk prints no percentile lines, and p50 and p99 would be NaN.
  args.push('-d', `${options.seconds}s`, '--latency');
  for (const header of options.headers ?? []) args.push('-H', header);
  if (options.script) args.push('-s', options.script);
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', [...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on('close', () => {
      const field = (re: RegExp) => re.exec(out)?.[1] ?? '';
      // wrk prints this line only when a socket error occurred, so no match counts as zero. Counts
      // of 0, 3, 0 and 2 add 5 to the non-2xx responses.
      const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
        out,
      );
      resolve({
        requestsPerSecond: Number(field(/Requests\/sec:\s+([\d.]+)/)),
        p50: millis(field(/^\s*50%\s+(\S+)/m)),
        p99: millis(field(/^\s*99%\s+(\S+)/m)),
        megabytesPerSecond: megabytes(field(/Transfer\/sec:\s+(\S+)/)),
        errors:
          Number(field(/Non-2xx or 3xx responses: (\d+)/) || 0) +
          (errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
      });
    });
  });
}
