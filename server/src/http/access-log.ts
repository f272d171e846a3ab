import type { FastifyReply, FastifyRequest } from 'fastify';
import { createWriteStream, openSync } from 'node:fs';
import type { Writable } from 'node:stream';

/**
 * One line per response in Apache's combined format: address, time, request line, status, body
 * bytes, referer, user agent. No cookies, and no query strings under the console's path.
 */
/** What a SIGHUP did to the access log. */
export type Reopened = 'reopened' | 'standard output' | 'failed';

/** What a line says of one response. */
export interface AccessRecord {
  ip: string;
  startedMs: number;
  method: string;
  /** The request target as sent. */
  url: string;
  httpVersion: string;
  status: number;
  /** Body bytes sent, 0 for none. */
  bytes: number;
  referer: string | string[] | undefined;
  userAgent: string | string[] | undefined;
}

export interface AccessLog {
  record(request: FastifyRequest, reply: FastifyReply): void;
  /** A response answered without Fastify (the fast lane's). */
  recordPlain(record: AccessRecord): void;
  /**
   * Opens the file again by its name (after logrotate moved it away) and closes the old one
   * once what was written to it is out.
   */
  reopen(): Promise<Reopened>;
  /** Flushes and closes the file (standard output stays open). */
  close(): Promise<void>;
}

// Every line stays under PIPE_BUF (4096), so the lines of several workers writing to one pipe
// or O_APPEND file never interleave.
const MAX_FIELD = 1024;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** [10/Oct/2000:13:55:36 +0000], in UTC. */
export function logTime(ms: number): string {
  const d = new Date(ms);
  return (
    `[${two(d.getUTCDate())}/${MONTHS[d.getUTCMonth()]}/${d.getUTCFullYear()}:` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000]`
  );
}

/** Quotes, backslashes and anything outside printable ASCII escaped, as Apache does; cut short. */
export function escapeField(value: string): string {
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    const piece =
      char === '"' || char === '\\'
        ? `\\${char}`
        : code < 0x20 || code > 0x7e
          ? code <= 0xff
            ? `\\x${code.toString(16).padStart(2, '0')}`
            : `\\u{${code.toString(16)}}`
          : char;
    if (out.length + piece.length > MAX_FIELD) return `${out}...`;
    out += piece;
  }
  return out;
}

function header(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value.join(', ') : value;
  return text ? escapeField(text) : '-';
}

/** The request target, without the query string for paths of the console. */
function loggedTarget(url: string, basePath: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const console = `${basePath}admin`;
  const path = url.slice(0, query);
  return path === console || path.startsWith(`${console}/`) ? path : url;
}

function bodyBytes(request: FastifyRequest, reply: FastifyReply): number {
  const status = reply.statusCode;
  if (request.method === 'HEAD' || status === 204 || status === 304 || status < 200) return 0;
  const length = Number(reply.getHeader('content-length'));
  return Number.isInteger(length) && length > 0 ? length : 0;
}

function recordOf(request: FastifyRequest, reply: FastifyReply): AccessRecord {
  const raw = request.raw;
  return {
    ip: request.ip ?? '-',
    startedMs: Date.now() - reply.elapsedTime,
    method: raw.method ?? '-',
    url: raw.url ?? '',
    httpVersion: raw.httpVersion,
    status: reply.statusCode,
    bytes: bodyBytes(request, reply),
    referer: request.headers.referer,
    userAgent: request.headers['user-agent'],
  };
}

export function accessLine(record: AccessRecord, basePath: string): string {
  const target = loggedTarget(record.url, basePath);
  return (
    `${escapeField(record.ip)} - - ${logTime(record.startedMs)} ` +
    `"${escapeField(record.method)} ${escapeField(target)} HTTP/${escapeField(record.httpVersion)}" ` +
    `${record.status} ${record.bytes > 0 ? String(record.bytes) : '-'} ` +
    `"${header(record.referer)}" "${header(record.userAgent)}"\n`
  );
}

/**
 * Opens the log once, for appending ("-" is standard output). A file is written through a
 * write stream (the thread pool), so a slow disk never holds up the event loop; each worker
 * opens the same file with O_APPEND and every write lands whole at its end.
 */
export function openAccessLog(target: string, basePath: string): AccessLog {
  const toStdout = target === '-';
  let failed = false;
  const open = (): Writable => {
    const stream: Writable = toStdout
      ? process.stdout
      : createWriteStream(target, { fd: openSync(target, 'a', 0o640) });
    stream.on('error', (error: Error) => {
      if (!failed)
        process.stderr.write(`access log ${target}: ${error.message}; no longer written\n`);
      failed = true;
    });
    return stream;
  };
  const finish = (stream: Writable): Promise<void> => {
    if (toStdout || stream.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      stream.once('close', () => resolve());
      stream.end();
    });
  };
  let out = open();
  return {
    record(request, reply) {
      if (!failed) out.write(accessLine(recordOf(request, reply), basePath));
    },
    recordPlain(record) {
      if (!failed) out.write(accessLine(record, basePath));
    },
    async reopen() {
      if (toStdout) return 'standard output';
      let fresh: Writable;
      try {
        fresh = open();
      } catch (error) {
        process.stderr.write(
          `access log ${target}: cannot reopen: ${(error as Error).message}; still writing the old file\n`,
        );
        return 'failed';
      }
      const old = out;
      out = fresh;
      failed = false;
      await finish(old);
      return 'reopened';
    },
    close: () => finish(out),
  };
}
