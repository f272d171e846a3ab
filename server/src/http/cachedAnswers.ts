import { acceptsWebp } from './conditional.ts';
import type { LaneAnswer } from './fastLane.ts';
import type { FileStore } from './fileCache.ts';
import type { Entry } from '../store/catalogue.ts';
import { imageForm, thumbForm, type Representation } from './representations.ts';
import type { PlainGet } from './requestHead.ts';
import { route } from './router.ts';
import { SINGLE_WRITE } from './send.ts';

// The status line, a form's headers and its length, as the full server writes them (Node adds
// Date, Connection and Keep-Alive after the route's own).
const fixedHeads = new WeakMap<Representation, string>();

function fixedHead(form: Representation, length: number): string {
  let head = fixedHeads.get(form);
  if (head === undefined) {
    head = 'HTTP/1.1 200 OK\r\n';
    for (const [name, value] of Object.entries(form.headers)) head += `${name}: ${value}\r\n`;
    head += `content-length: ${length}\r\n`;
    fixedHeads.set(form, head);
  }
  return head;
}

// Answers built this second, head and body in one buffer (one write, one copy into the kernel),
// for the same target and Accept under the same catalogue view. Dropped when the second (the
// Date header) changes; their copies of the bodies are bounded by MEMO_BYTES.
const MEMO_BYTES = 4 << 20;

interface Memo {
  files: ReadonlyMap<string, Entry>;
  answer: LaneAnswer;
}

export interface CachedFiles {
  /** The published files of the catalogue as last read: a new map for each new view. */
  files(): ReadonlyMap<string, Entry>;
  store: Pick<FileStore, 'cachedThumbnail' | 'cachedImage'>;
  basePath: string;
  keepAliveMs: number;
}

/**
 * Whole 200 answers to GETs of thumbnails and small full images that are in memory; anything
 * needing the disk, a 404 or a body sent in pieces is left to the full server.
 */
export function cachedFileAnswers(
  source: CachedFiles,
): (request: PlainGet) => LaneAnswer | undefined {
  const { store, basePath, keepAliveMs } = source;
  const keepAlive = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(keepAliveMs / 1000)}\r\n\r\n`;
  let second = -1;
  let dateLine = '';
  let memo = new Map<string, Memo>();
  let memoBytes = 0;

  function build(request: PlainGet, files: ReadonlyMap<string, Entry>): LaneAnswer | undefined {
    const target = route(request.target, basePath);
    if (target.kind !== 'thumb' && target.kind !== 'image') return undefined;
    const entry = files.get(target.name);
    if (!entry) return undefined;
    let form: Representation;
    let body: Buffer | undefined;
    if (target.kind === 'thumb') {
      form = thumbForm(entry, acceptsWebp(request.accept));
      body = store.cachedThumbnail(form.file);
    } else {
      if (entry.bytes > SINGLE_WRITE) return undefined;
      form = imageForm(entry);
      body = store.cachedImage(form.file);
    }
    if (!body) return undefined;
    const head = Buffer.from(fixedHead(form, body.length) + dateLine + keepAlive, 'latin1');
    return { status: 200, bytes: Buffer.concat([head, body]), bodyLength: body.length };
  }

  return (request) => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      dateLine = `Date: ${new Date(now * 1000).toUTCString()}\r\n`;
      memo = new Map();
      memoBytes = 0;
    }
    const key =
      request.accept === undefined ? request.target : `${request.target}\n${request.accept}`;
    const files = source.files();
    const known = memo.get(key);
    if (known && known.files === files) return known.answer;
    const answer = build(request, files);
    if (answer && memoBytes + answer.bytes.length <= MEMO_BYTES) {
      memo.set(key, { files, answer });
      memoBytes += answer.bytes.length;
    }
    return answer;
  };
}
