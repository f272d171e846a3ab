import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DataLayout } from '../store/layout.ts';

export interface CacheBudget {
  /** Bytes of thumbnails kept in memory. */
  thumbs: number;
  /** Bytes of full images kept in memory. */
  images: number;
  /** Full images above this size are streamed from disk instead of being kept. */
  largestImage: number;
}

const MAX_CACHED_THUMB = 4 << 20;
const MAX_CACHED_IMAGE = 16 << 20;

/**
 * A budget of this many MiB for one process: a quarter for thumbnails (small, and what the grid
 * asks for most), the rest for full images; an image larger than that share is streamed.
 */
export function cacheBudget(megabytes: number): CacheBudget {
  const total = Math.floor(megabytes * 2 ** 20);
  const thumbs = Math.floor(total / 4);
  const images = total - thumbs;
  return { thumbs, images, largestImage: Math.min(MAX_CACHED_IMAGE, images) };
}

/** Per process; with several workers each has its own. Small enough for a small VPS. */
export const DEFAULT_CACHE_MB = 32;
export const DEFAULT_CACHE: CacheBudget = cacheBudget(DEFAULT_CACHE_MB);

interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/** A catalogued file that is not what the catalogue recorded: never served. */
export class UnexpectedFileError extends Error {}

// The final component is never followed: a stored name replaced by a link must not serve
// whatever the link points at.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Opens dir/name if it is a regular file of the expected size (when one is known). */
async function openStored(dir: string, name: string, bytes?: number): Promise<OpenedFile> {
  const file = path.join(dir, name);
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new UnexpectedFileError(`${file} is a symbolic link`);
    }
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnexpectedFileError(`${file} is not a regular file`);
    if (bytes !== undefined && info.size !== bytes) {
      throw new UnexpectedFileError(`${file} has ${info.size} bytes, the catalogue ${bytes}`);
    }
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readStored(dir: string, name: string, bytes?: number): Promise<Buffer> {
  const { handle } = await openStored(dir, name, bytes);
  try {
    const body = await handle.readFile();
    if (bytes !== undefined && body.length !== bytes) {
      throw new UnexpectedFileError(`${path.join(dir, name)} changed while it was read`);
    }
    return body;
  } finally {
    await handle.close();
  }
}

/** Byte-bounded LRU of file contents, loading each file once however many ask at the same time. */
class FileCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly loading = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private readonly dir: string;
  private readonly budget: number;
  private readonly maxFile: number;

  constructor(dir: string, budget: number, maxFile: number) {
    this.dir = dir;
    this.budget = budget;
    // A file the budget cannot hold is served without evicting everything else for it.
    this.maxFile = Math.min(maxFile, budget);
  }

  get size(): number {
    return this.bytes;
  }

  /** The bytes if they are in memory (as recently used), without reading the disk. */
  cached(file: string): Buffer | undefined {
    const hit = this.entries.get(file);
    if (hit) {
      // Re-inserting moves the key to the young end.
      this.entries.delete(file);
      this.entries.set(file, hit);
    }
    return hit;
  }

  get(file: string, expectedBytes?: number): Buffer | Promise<Buffer> {
    const hit = this.cached(file);
    if (hit) return hit;
    let pending = this.loading.get(file);
    if (!pending) {
      pending = readStored(this.dir, file, expectedBytes).finally(() => this.loading.delete(file));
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
 * files too big for it are streamed per request. Files are opened without following links and
 * full images must have the size their row records.
 */
export class FileStore {
  private readonly thumbs: FileCache;
  private readonly images: FileCache;
  readonly largestCachedImage: number;
  private readonly layout: DataLayout;

  constructor(layout: DataLayout, budget: CacheBudget = DEFAULT_CACHE) {
    this.layout = layout;
    this.thumbs = new FileCache(layout.thumbs, budget.thumbs, MAX_CACHED_THUMB);
    this.images = new FileCache(layout.upload, budget.images, budget.largestImage);
    this.largestCachedImage = budget.largestImage;
  }

  /** Thumbnail bytes; file is the name inside upload/thumbs (the stored name or its variant). */
  thumbnail(file: string): Buffer | Promise<Buffer> {
    return this.thumbs.get(file);
  }

  image(file: string, bytes: number): Buffer | Promise<Buffer> {
    return this.images.get(file, bytes);
  }

  /** A thumbnail's bytes if they are in memory now. */
  cachedThumbnail(file: string): Buffer | undefined {
    return this.thumbs.cached(file);
  }

  /** A full image's bytes if they are in memory now. */
  cachedImage(file: string): Buffer | undefined {
    return this.images.cached(file);
  }

  openImage(name: string, bytes: number): Promise<OpenedFile> {
    return openStored(this.layout.upload, name, bytes);
  }

  /** Bytes held in memory now. */
  cachedBytes(): { thumbs: number; images: number } {
    return { thumbs: this.thumbs.size, images: this.images.size };
  }

  /** Drops cached files whose entry is gone; owner maps a file name to its stored name. */
  retain(isLive: (storedName: string) => boolean, owner: (file: string) => string): void {
    this.thumbs.retain((file) => isLive(owner(file)));
    this.images.retain(isLive);
  }
}
