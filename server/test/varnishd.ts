// How the tests and the benchmarks run Varnish: one command line, so both measure the same cache.
import { existsSync } from 'node:fs';

/** Debian's varnish package, or a build from source; undefined where neither is installed. */
export const VARNISHD = ['/usr/sbin/varnishd', '/usr/local/sbin/varnishd'].find((file) =>
  existsSync(file),
);

export interface VarnishdOptions {
  /** varnishd's working folder (-n): one per instance. */
  workdir: string;
  port: number;
  /** Its malloc storage, as varnishd spells a size: "64m". */
  storage: string;
  /** Where it sends misses: ['-b', 'host:port'] or ['-f', vclFile]. */
  backend: readonly string[];
}

/**
 * varnishd in the foreground, on the loopback only, with no management port and no jail. It lets
 * go of idle backend connections after 5 s, before the server's 10 s keep-alive ends them, as
 * the shipped VCL says to run it.
 */
export function varnishdArgs({ workdir, port, storage, backend }: VarnishdOptions): string[] {
  return [
    '-F',
    '-j',
    'none',
    '-n',
    workdir,
    '-a',
    `127.0.0.1:${port}`,
    '-T',
    'none',
    '-s',
    `malloc,${storage}`,
    '-p',
    'backend_idle_timeout=5',
    ...backend,
  ];
}
