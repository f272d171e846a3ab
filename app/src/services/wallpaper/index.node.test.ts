import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWebWallpaperService } from './index';
import { stalledMessage, type DownloadOutcome, type WallpaperService } from './types';

// The web download path against a real local server, with an in-memory origin-private file
// system in the browser's place.
class MemoryFile {
  bytes = new Uint8Array(0);
  async getFile(): Promise<Blob> {
    return new Blob([this.bytes]);
  }
  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    const stream = new WritableStream<Uint8Array>({
      write: (chunk) => void chunks.push(chunk),
      close: () => {
        this.bytes = new Uint8Array(Buffer.concat(chunks));
      },
    });
    // FileSystemWritableFileStream's own write and close, besides the stream's sink.
    return Object.assign(stream, {
      write: async (data: Blob) => void chunks.push(new Uint8Array(await data.arrayBuffer())),
      close: async () => {
        this.bytes = new Uint8Array(Buffer.concat(chunks));
      },
    });
  }
}

class MemoryFolder {
  readonly entries = new Map<string, MemoryFolder | MemoryFile>();
  async getDirectoryHandle(name: string): Promise<MemoryFolder> {
    const found = this.entries.get(name) ?? new MemoryFolder();
    if (!(found instanceof MemoryFolder)) throw new Error(`${name} is a file`);
    this.entries.set(name, found);
    return found;
  }
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFile> {
    const found = this.entries.get(name) ?? (options?.create ? new MemoryFile() : undefined);
    if (!(found instanceof MemoryFile)) throw new Error(`NotFoundError: ${name}`);
    this.entries.set(name, found);
    return found;
  }
  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw new Error(`NotFoundError: ${name}`);
  }
  names(folder: string): string[] {
    const found = this.entries.get(folder);
    return found instanceof MemoryFolder ? [...found.entries.keys()] : [];
  }
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const chunk = (size: number) => Buffer.concat([JPEG_HEAD, Buffer.alloc(size - JPEG_HEAD.length)]);

let server: http.Server;
let base: string;
/** How each request ended on the server's side: 'finished', or 'closed' by the client. */
const ends: string[] = [];
const timers = new Set<NodeJS.Timeout>();
let onEnd: () => void = () => undefined;

/** `promise`, or a clear failure once the machine has had far more than enough time. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  // setInterval keeps real time in the test that fakes the download's timers.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setInterval(() => reject(new Error(`${what} did not come within 10 s`)), 10_000);
  });
  return Promise.race([promise, late]).finally(() => clearInterval(timer));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.on('close', () => {
      ends.push(res.writableFinished ? 'finished' : 'closed');
      onEnd();
    });
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '1000' });
    if (req.url === '/upload/stalls.jpg') {
      res.write(chunk(250)); // then nothing, with the connection held open
      return;
    }
    // A slow but steady body: 100 bytes every 50 ms.
    let sent = 0;
    const timer = setInterval(() => {
      res.write(sent === 0 ? chunk(100) : Buffer.alloc(100));
      sent += 100;
      if (sent === 1000) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload/`;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function download(service: WallpaperService, name: string) {
  const seen: string[] = [];
  return new Promise<{ seen: string[]; outcome: DownloadOutcome }>((resolve) =>
    service.imageDownloadProgress(base + name).listen({
      onData: (text) => seen.push(text),
      onError: (error) => seen.push(`error: ${error.message}`),
      onDone: (outcome) => resolve({ seen, outcome }),
    }),
  );
}

describe('the web download, against a server that stops sending', () => {
  it('fails once nothing has arrived for the limit, closes the connection and removes its part', async () => {
    // Only the download's own timers run on fake time, so the limit counts from the moment
    // the test has seen the bytes arrive, however long a loaded machine took to deliver them;
    // the network and the server keep their real time.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
    });
    try {
      const root = new MemoryFolder();
      const service = createWebWallpaperService({
        stallMs: 400,
        root: async () => root as unknown as FileSystemDirectoryHandle,
      });
      ends.length = 0;
      const closed = new Promise<void>((resolve) => (onEnd = resolve));
      const seen: string[] = [];
      let arrived: () => void = () => undefined;
      const firstBytes = new Promise<void>((resolve) => (arrived = resolve));
      const outcome = new Promise<DownloadOutcome>((resolve) =>
        service.imageDownloadProgress(base + 'stalls.jpg').listen({
          onData: (text) => {
            seen.push(text);
            arrived();
          },
          onError: (error) => seen.push(`error: ${error.message}`),
          onDone: resolve,
        }),
      );
      await within(firstBytes, 'the first bytes');
      expect(seen).toEqual(['25%']);
      await jest.advanceTimersByTimeAsync(399);
      expect(seen).toEqual(['25%']);
      await jest.advanceTimersByTimeAsync(1);
      await expect(within(outcome, 'the outcome')).resolves.toEqual({ complete: false });
      expect(seen).toEqual(['25%', stalledMessage(400)]);
      expect(root.names('tmp')).toEqual([]);
      await expect(service.homeScreen()).rejects.toThrow('E_FILE_MISSING');
      expect(root.names('wallpaper')).toEqual([]);
      // The server sees the request given up, not left hanging.
      await within(closed, "the server's end of the request");
      expect(ends).toEqual(['closed']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets a slow body through as long as bytes keep coming', async () => {
    const root = new MemoryFolder();
    const service = createWebWallpaperService({
      stallMs: 1_000,
      root: async () => root as unknown as FileSystemDirectoryHandle,
    });
    const { seen, outcome } = await download(service, 'slow.jpg');
    expect(seen.at(-1)).toBe('100%');
    expect(outcome).toMatchObject({ complete: true, download: { bytes: 1000 } });
  });
});
