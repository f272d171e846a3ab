import type { MultipartFile } from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry } from '../catalogue.ts';
import { importFiles } from '../importer.ts';
import { isAlive } from '../sweep.ts';

export interface UploadLimits {
  /** Per file, as sent. */
  maxBytes: number;
  /** Width times height of the decoded picture. */
  maxPixels: number;
}

export type UploadOutcome =
  | { outcome: 'imported'; entry: Entry }
  | { outcome: 'duplicate'; id: string; reason: string }
  | { outcome: 'rejected'; reason: string };

export class UploadTooLarge extends Error {}

const FOLDER = 'console-uploads';
const MAX_NAME_BYTES = 200;

export function formatBytes(bytes: number): string {
  if (bytes >= 1 << 20) return `${+(bytes / (1 << 20)).toFixed(1)} MiB`;
  if (bytes >= 1 << 10) return `${+(bytes / (1 << 10)).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

/** The sender's file name as a single harmless path segment; it becomes the entry's name. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  while (Buffer.byteLength(base) > MAX_NAME_BYTES) base = base.slice(0, -1);
  return base === '' || base === '.' || base === '..' ? 'upload' : base;
}

/**
 * Uploads land in a private folder of their own inside the data folder (same file system as the
 * catalogue), named as the sender named them, and go through the CLI's import from there.
 */
export class Uploads {
  private readonly root: string;
  // One import at a time: same-content uploads then meet as duplicates, and sharp's work
  // stays bounded however many browsers upload at once.
  private queue: Promise<unknown> = Promise.resolve();

  private readonly dataDir: string;
  readonly limits: UploadLimits;

  constructor(dataDir: string, limits: UploadLimits) {
    this.dataDir = dataDir;
    this.limits = limits;
    this.root = path.join(dataDir, FOLDER);
  }

  /** Removes what uploads of processes that are gone left behind. */
  async clearStale(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    for (const name of await readdir(this.root)) {
      const pid = Number(name.split('-', 1)[0]);
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
      await rm(path.join(this.root, name), { recursive: true, force: true });
    }
  }

  async receive(part: MultipartFile, category: string): Promise<UploadOutcome> {
    await mkdir(this.root, { recursive: true });
    const dir = await mkdtemp(path.join(this.root, `${process.pid}-`));
    try {
      const file = path.join(dir, safeFileName(part.filename));
      await pipeline(part.file, createWriteStream(file, { flags: 'wx' }));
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
