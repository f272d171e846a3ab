import type { MultipartFile } from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry } from '../store/catalogue.ts';
import { importFiles } from '../import/importer.ts';
import { isHeld, ownLease, type Lease } from '../store/lease.ts';

export interface UploadLimits {
  /** Per file, as sent. */
  maxBytes: number;
  /** Width times height of the decoded picture. */
  maxPixels: number;
}

type UploadOutcome =
  | { outcome: 'imported'; entry: Entry }
  | { outcome: 'duplicate'; id: string; reason: string }
  | { outcome: 'rejected'; reason: string };

export class UploadTooLarge extends Error {}

/** The upload could not be staged for want of room (a full disk, a quota): nothing changed. */
export class UploadNoSpace extends Error {}

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

function noSpace(error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && NO_SPACE.has(code)) {
    throw new UploadNoSpace(`not imported: no room left on the disk (${code})`, { cause: error });
  }
  throw error;
}

/** The request's multipart body could not be parsed: the sender's fault, a 400. */
class MalformedUpload extends Error {
  readonly statusCode = 400;
}

/**
 * What the multipart parser throws (no boundary, a cut-off form, a bad part header) as a 400
 * that says so; errors that already carry a status (the plugin's limits) are kept as they are.
 */
export function malformed(error: unknown): never {
  if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
  const reason = error instanceof Error ? error.message.replace(/^Multipart: /, '') : 'unreadable';
  throw new MalformedUpload(`malformed multipart upload: ${reason.toLowerCase()}`, {
    cause: error,
  });
}

const FOLDER = 'console-uploads';
const STAGING_NAME = /^([0-9]{1,10})(?:\.([0-9]{1,20}))?-/;

/** `<pid>.<start>-…` where the start time is known, else (and from older servers) `<pid>-…`. */
function stagingPrefix(lease: Lease): string {
  return lease.start === null ? `${lease.pid}-` : `${lease.pid}.${lease.start}-`;
}

/** Whether the process that staged into this folder may still be using it. */
function stagingHeld(name: string): boolean {
  const match = STAGING_NAME.exec(name);
  const pid = Number(match?.[1]);
  if (!match || !Number.isSafeInteger(pid) || pid <= 0) return false;
  const start = match[2] === undefined ? null : Number(match[2]);
  const lease = { pid, start: start !== null && Number.isSafeInteger(start) ? start : null };
  // We name our folders with our start time when we know it: one of our pid without it was
  // left by an earlier process that had the same pid (PID 1 in a container, say).
  if (lease.start === null && pid === ownLease.pid && ownLease.start !== null) return false;
  return isHeld(lease);
}
const MAX_NAME_BYTES = 200;

export function formatBytes(bytes: number): string {
  if (bytes >= 1 << 20) return `${+(bytes / (1 << 20)).toFixed(1)} MiB`;
  if (bytes >= 1 << 10) return `${+(bytes / (1 << 10)).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

// C0, DEL and C1 (which holds the 8-bit CSI), and the line and paragraph separators: a name
// shown in a terminal or a log must neither drive it nor break its line.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// Marks, embeddings, overrides and isolates: "\u202egpj.exe" would show as "exe.jpg".
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// An extension longer than this is part of the name, and may be cut with it.
const MAX_EXTENSION_BYTES = 16;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** At most max bytes of UTF-8, cut between characters, the extension kept. */
function cutName(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const ext = path.extname(name);
  const kept = Buffer.byteLength(ext) <= MAX_EXTENSION_BYTES ? ext : '';
  let room = max - Buffer.byteLength(kept);
  let stem = '';
  for (const { segment } of graphemes.segment(name.slice(0, name.length - kept.length))) {
    room -= Buffer.byteLength(segment);
    if (room < 0) break;
    stem += segment;
  }
  // One character longer than the room (a base letter under a pile of accents) leaves no stem.
  return (stem.trimEnd() || 'upload') + kept;
}

/** The sender's file name as a single harmless path segment; it becomes the entry's name. */
export function safeFileName(name: string): string {
  const base = (name.split(/[/\\]/).pop() ?? '')
    .replace(CONTROLS, '')
    .replace(BIDI_CONTROLS, '')
    .trim();
  const cut = cutName(base, MAX_NAME_BYTES);
  return cut === '' || cut === '.' || cut === '..' ? 'upload' : cut;
}

/**
 * Uploads land in a private folder of their own inside the data folder (same file system as the
 * catalogue), named as the sender named them, and go through the CLI's import from there.
 */
export class Uploads {
  private readonly root: string;
  // One import at a time in each process: same-content uploads then meet as duplicates (across
  // workers the catalogue's unique content hash does), and sharp's work stays bounded however
  // many browsers upload at once.
  private queue: Promise<unknown> = Promise.resolve();

  private readonly dataDir: string;
  readonly limits: UploadLimits;

  constructor(dataDir: string, limits: UploadLimits) {
    this.dataDir = dataDir;
    this.limits = limits;
    this.root = path.join(dataDir, FOLDER);
  }

  /** Removes what uploads of processes that are gone (or whose pid was reused) left behind. */
  async clearStale(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    for (const name of await readdir(this.root)) {
      if (stagingHeld(name)) continue;
      await rm(path.join(this.root, name), { recursive: true, force: true });
    }
  }

  async receive(part: MultipartFile, category: string): Promise<UploadOutcome> {
    await mkdir(this.root, { recursive: true }).catch(noSpace);
    const dir = await mkdtemp(path.join(this.root, stagingPrefix(ownLease))).catch(noSpace);
    try {
      const file = path.join(dir, safeFileName(part.filename));
      await pipeline(part.file, createWriteStream(file, { flags: 'wx' })).catch(
        (error: unknown) => {
          // The parser's errors (a form cut short) carry no errno; the file system's do.
          if ((error as NodeJS.ErrnoException).errno === undefined) malformed(error);
          noSpace(error);
        },
      );
      // Past the limit the part is cut short, not failed.
      if (part.file.truncated) {
        throw new UploadTooLarge(`too large (at most ${formatBytes(this.limits.maxBytes)})`);
      }
      return await this.serially(() => this.importOne(file, category));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async importOne(file: string, category: string): Promise<UploadOutcome> {
    const report = await importFiles(this.dataDir, [file], {
      category,
      limits: { maxBytes: this.limits.maxBytes, maxPixels: this.limits.maxPixels },
    });
    const imported = report.imported[0];
    if (imported) return { outcome: 'imported', entry: imported.entry };
    const duplicate = report.duplicates[0];
    if (duplicate) {
      return {
        outcome: 'duplicate',
        id: duplicate.id,
        reason: `the same picture is already entry ${duplicate.id}`,
      };
    }
    return { outcome: 'rejected', reason: report.rejected[0]?.reason ?? 'not imported' };
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
