import { open, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DataLayout } from './layout.ts';

export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
// Bigger thumbnails are still served, just not kept.
const MAX_CACHED_FILE = 4 * 1024 * 1024;

export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Reads the files of catalogue entries. Thumbnails are small and hot, so they are kept in a
 * byte-bounded LRU; full images are opened per request and streamed.
 */
export class FileStore {
  private readonly cache = new Map<string, Buffer>();
  private readonly loading = new Map<string, Promise<Buffer>>();
  private cachedBytes = 0;

  constructor(
    private readonly layout: DataLayout,
    private readonly cacheBytes = DEFAULT_CACHE_BYTES,
  ) {}

  /** Thumbnail bytes; file is the name inside upload/thumbs (the stored name or its variant). */
  thumbnail(file: string): Promise<Buffer> | Buffer {
    const hit = this.cache.get(file);
    if (hit) {
      // Re-inserting moves the key to the young end of the LRU.
      this.cache.delete(file);
      this.cache.set(file, hit);
      return hit;
    }
    let pending = this.loading.get(file);
    if (!pending) {
      pending = readFile(path.join(this.layout.thumbs, file)).finally(() =>
        this.loading.delete(file),
      );
      pending.then(
        (body) => this.remember(file, body),
        () => undefined,
      );
      this.loading.set(file, pending);
    }
    return pending;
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

  /** Drops cached thumbnails whose entry is gone. */
  retain(isLive: (file: string) => boolean): void {
    for (const [file, body] of this.cache) {
      if (isLive(file)) continue;
      this.cache.delete(file);
      this.cachedBytes -= body.length;
    }
  }

  private remember(file: string, body: Buffer): void {
    if (body.length > MAX_CACHED_FILE || this.cache.has(file)) return;
    this.cache.set(file, body);
    this.cachedBytes += body.length;
    for (const [oldest, old] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes) break;
      this.cache.delete(oldest);
      this.cachedBytes -= old.length;
    }
  }
}
