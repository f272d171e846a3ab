// The two native modules that React Native's Blob and FileReader call, as Android's do them
// (FileReaderModule.kt, BlobModule.kt): the answers are worked out beforehand, as on the
// native module's own thread, and each arrives in a task of its own, as a native call's
// answer does on the JavaScript thread.

interface Shared {
  readonly blobs: Map<string, Stored>;
  readonly counts: { dataUrl: number; text: number };
}

interface Stored {
  readonly bytes: Buffer;
  readonly dataUrl: string;
  readonly utf8: string;
}

// One store for both of the bench's bundles: the FileReader in use is the one loaded last.
const shared = ((globalThis as { __benchNative?: Shared }).__benchNative ??= {
  blobs: new Map(),
  counts: { dataUrl: 0, text: 0 },
});
const { blobs, counts } = shared;
// Taken before the reader removes TextDecoder from the JavaScript side.
const javaUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** What the network module would hand over: the body kept by blob id, read nowhere yet. */
export function storeBody(blobId: string, bytes: Buffer): void {
  blobs.set(blobId, {
    bytes,
    // No type: BlobModule's networking handler gives an XHR body none.
    dataUrl: 'data:application/octet-stream;base64,' + bytes.toString('base64'),
    // `String(bytes, UTF_8)`: U+FFFD for every malformed sequence, a byte order mark kept.
    utf8: javaUtf8.decode(bytes),
  });
}

interface BlobData {
  readonly blobId: string;
}

const later = <T>(value: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error as Error);
      }
    }),
  );

function stored(blob: BlobData): Stored {
  const found = blobs.get(blob.blobId);
  if (!found) throw new Error('The specified blob is invalid');
  return found;
}

/** How often each native read was asked for, so far. */
export const readCounts = (): Readonly<typeof counts> => ({ ...counts });

export const fileReaderModule = {
  readAsDataURL: (blob: BlobData) => {
    counts.dataUrl++;
    return later(() => stored(blob).dataUrl);
  },
  readAsText: (blob: BlobData, encoding: string) => {
    counts.text++;
    return later(() => {
      if (!/^utf-?8$/i.test(encoding)) throw new Error(`bench: no ${encoding} decoder`);
      return stored(blob).utf8;
    });
  },
};

export const blobModule = {
  getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
  addNetworkingHandler: () => undefined,
  createFromParts: () => undefined,
  release: (blobId: string) => void blobs.delete(blobId),
};
