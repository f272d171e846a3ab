/*
 * Runs one autocannon load against a URL and reduces its report to the few numbers the benchmarks
 * compare. Requests come from requestsList if given, else from paths as plain GETs, else from the
 * URL itself.
 */
import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  megabytesPerSecond: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  workers?: number;
  headers?: Record<string, string>;
  paths?: string[];
  /** Requests each connection cycles through, in order. */
  requestsList?: { method: string; path: string; headers?: Record<string, string> }[];
}

/** One autocannon run; several worker threads so the client is not the bottleneck. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers ?? 4,
    timeout: 10,
    headers: options.headers,
    requests: options.requestsList ?? options.paths?.map((path) => ({ method: 'GET', path })),
  });
  // Rates use the duration autocannon reports rather than the seconds asked for. Megabytes are
  // decimal: 500,000,000 bytes in 10 s give 50.
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    megabytesPerSecond: result.throughput.total / result.duration / 1e6,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}
