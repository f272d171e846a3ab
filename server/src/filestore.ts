import { open, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DataLayout } from './layout.ts';

export interface CacheBudget {
  /** Bytes of thumbnails kept in memory. */
  thumbs: number;
  /** Bytes of full images kept in memory. */
  images: number;
  /** Full images above this size are streamed from disk instead of being kept. */
  largestImage: number;
}

export const DEFAULT_CACHE: CacheBudget = {
  thumbs: 64 << 20,
  images: 192 << 20,
  largestImage: 16 << 20,
};
const MAX_CACHED_THUMB = 4 << 20;

export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/** Byte-bounded LRU of file contents, loading each file once however many ask at the same time. */
class FileCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly loading = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(
    private readonly dir: string,
    private readonly budget: number,
    private readonly maxFile: number,
  ) {}

  get(file: string): Buffer | Promise<Buffer> {
    const hit = this.entries.get(file);
    if (hit) {
      // Re-inserting moves the key to the young end.
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    let pending = this.loading.get(file);
    if (!pending) {
      pending = readFile(path.join(this.dir, file)).finally(() => this.loading.delete(file));
      pending.then(
        (body) => this.remember(file, body),
        () => undefined,
      );
      this.loading.set(file, pending);
    }
    return pending;
  }

  retain(isLive: (file: string) => boolean): void {
    for (const [file, body] of this.entries) {
      if (isLive(file)) continue;
      this.entries.delete(file);
      this.bytes -= body.length;
    }
  }

  private remember(file: string, body: Buffer): void {
    if (body.length > this.maxFile || this.entries.has(file)) return;
    this.entries.set(file, body);
    this.bytes += body.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= old.length;
    }
  }
}

/**
 * Reads the files of catalogue entries. Disk reads go through the thread pool and are the slow
 * part of a request, so thumbnails and full images are kept in memory up to a budget; only
 * files too big for it are streamed per request.
 */
export class FileStore {
  private readonly thumbs: FileCache;
  private readonly images: FileCache;
  readonly largestCachedImage: number;

  constructor(
    private readonly layout: DataLayout,
    budget: CacheBudget = DEFAULT_CACHE,
  ) {
    this.thumbs = new FileCache(layout.thumbs, budget.thumbs, MAX_CACHED_THUMB);
    this.images = new FileCache(layout.upload, budget.images, budget.largestImage);
    this.largestCachedImage = budget.largestImage;
  }

  /** Thumbnail bytes; file is the name inside upload/thumbs (the stored name or its variant). */
  thumbnail(file: string): Buffer | Promise<Buffer> {
    return this.thumbs.get(file);
  }

  image(file: string): Buffer | Promise<Buffer> {
    return this.images.get(file);
  }

  async openImage(name: string): Promise<OpenedFile> {
    const handle = await open(path.join(this.layout.upload, name), 'r');
    try {
      const info = await handle.stat();
      return { handle, size: info.size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Drops cached files whose entry is gone; owner maps a file name to its stored name. */
  retain(isLive: (storedName: string) => boolean, owner: (file: string) => string): void {
    this.thumbs.retain((file) => isLive(owner(file)));
    this.images.retain(isLive);
  }
}
