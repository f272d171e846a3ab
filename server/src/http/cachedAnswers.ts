import type { Entry } from '../store/catalogue.ts';
import { acceptsGzip, acceptsWebp } from './conditional.ts';
import type { LaneAnswer } from './fastLane.ts';
import { compressionPending } from './documents.ts';
import type { FileStore } from './fileCache.ts';
import type { Snapshot } from './live.ts';
import { documentFormOf, imageForm, thumbForm, type Representation } from './representations.ts';
import type { PlainGet } from './requestHead.ts';
import { route } from './router.ts';
import { SINGLE_WRITE } from './send.ts';

// The status line, a form's headers and its length, as the full server writes them (Node adds
// Date, Connection and Keep-Alive after the route's own).
const fixedHeads = new WeakMap<object, string>();

function fixedHead(form: { headers: Readonly<Record<string, string>> }, length: number): string {
  let head = fixedHeads.get(form);
  if (head === undefined) {
    head = 'HTTP/1.1 200 OK\r\n';
    for (const [name, value] of Object.entries(form.headers)) head += `${name}: ${value}\r\n`;
    head += `content-length: ${length}\r\n`;
    fixedHeads.set(form, head);
  }
  return head;
}

// Answers built this second, for the same request under the same catalogue view: a small body
// is kept in one buffer with its head (one write, one copy into the kernel). Dropped when the
// second (the Date header) changes; their copies of bodies are bounded by MEMO_BYTES.
const MEMO_BYTES = 4 << 20;

interface Memo {
  view: CatalogueView;
  answer: LaneAnswer;
}

/** What the answers come from: a new object for each new view of the catalogue. */
export type CatalogueView = Pick<Snapshot, 'files' | 'home' | 'ad'>;

export interface CachedSources {
  view(): CatalogueView;
  store: Pick<FileStore, 'cachedThumbnail' | 'cachedImage'>;
  basePath: string;
  keepAliveMs: number;
}

interface Chosen {
  form: { headers: Readonly<Record<string, string>> };
  body: Buffer;
  /** False for a plain answer given only because the compressed one is not ready yet. */
  lasting: boolean;
}

/**
 * Whole 200 answers from memory: the home and ad documents, and thumbnails and full images
 * that are cached. Anything needing the disk, a condition or an error is left to the full
 * server.
 */
export function cachedAnswers(
  source: CachedSources,
): (request: PlainGet) => LaneAnswer | undefined {
  const { store, basePath, keepAliveMs } = source;
  const keepAlive = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(keepAliveMs / 1000)}\r\n\r\n`;
  let second = -1;
  let dateLine = '';
  let memo = new Map<string, Memo>();
  let memoBytes = 0;

  function file(
    request: PlainGet,
    files: ReadonlyMap<string, Entry>,
    thumb: boolean,
    name: string,
  ): Chosen | undefined {
    const entry = files.get(name);
    if (!entry) return undefined;
    let form: Representation;
    let body: Buffer | undefined;
    if (thumb) {
      form = thumbForm(entry, acceptsWebp(request.accept));
      body = store.cachedThumbnail(form.file);
    } else {
      form = imageForm(entry);
      body = store.cachedImage(form.file);
    }
    return body && { form, body, lasting: true };
  }

  function choose(request: PlainGet, view: CatalogueView): Chosen | undefined {
    const target = route(request.target, basePath);
    switch (target.kind) {
      case 'home':
      case 'ad': {
        const doc = target.kind === 'home' ? view.home : view.ad;
        const gzip = acceptsGzip(request.acceptEncoding);
        const form = documentFormOf(doc, gzip);
        return { form, body: form.body, lasting: !gzip || !compressionPending(doc) };
      }
      case 'thumb':
      case 'image':
        return file(request, view.files, target.kind === 'thumb', target.name);
      default:
        return undefined;
    }
  }

  function build(
    request: PlainGet,
    view: CatalogueView,
  ): { answer: LaneAnswer; lasting: boolean } | undefined {
    const chosen = choose(request, view);
    if (!chosen) return undefined;
    const { form, body } = chosen;
    const head = Buffer.from(fixedHead(form, body.length) + dateLine + keepAlive, 'latin1');
    const small = body.length <= SINGLE_WRITE;
    const answer: LaneAnswer = small
      ? { status: 200, bytes: Buffer.concat([head, body]), bodyLength: body.length }
      : { status: 200, bytes: head, later: body, bodyLength: body.length };
    return { answer, lasting: chosen.lasting };
  }

  return (request) => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      dateLine = `Date: ${new Date(now * 1000).toUTCString()}\r\n`;
      memo = new Map();
      memoBytes = 0;
    }
    const { target, accept, acceptEncoding } = request;
    const key =
      accept === undefined && acceptEncoding === undefined
        ? target
        : `${target}\n${accept ?? ''}\n${acceptEncoding ?? ''}`;
    const view = source.view();
    const known = memo.get(key);
    if (known && known.view === view) return known.answer;
    const built = build(request, view);
    if (!built) return undefined;
    const { answer, lasting } = built;
    // A large body is not copied: only its head is kept with it.
    if (lasting && memoBytes + answer.bytes.length <= MEMO_BYTES) {
      memo.set(key, { view, answer });
      memoBytes += answer.bytes.length;
    }
    return answer;
  };
}
