import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { moveIntoPlace, removeQuietly, syncDir, writeTemp } from '../store/atomic.ts';
import { Catalogue, type Entry, type NewEntry } from '../store/catalogue.ts';
import { collectFiles, describeFsError } from './collect.ts';
import {
  describeBytes,
  processImage,
  RejectedImage,
  resolveLimits,
  type ImageLimits,
  type ProcessedImage,
} from './images.ts';
import { ownLease } from '../store/lease.ts';
import { storedName, webpVariantName } from '../store/names.ts';
import { isAbandoned, removeEntryFiles, sweep } from '../store/sweep.ts';
import { restoreVariant, variantGone } from './variants.ts';

const CATEGORY = /^[0-9]{1,9}$/;

export interface ImportReport {
  imported: { path: string; entry: Entry }[];
  duplicates: { path: string; id: string; image: string }[];
  rejected: { path: string; reason: string }[];
  /** Passed over while walking folders: hidden entries, links, pipes, sockets, devices. */
  skipped: { path: string; reason: string }[];
}

export interface ImportProgress {
  done: number;
  total: number;
  current: string;
}

/**
 * Points between the steps of storing one file, in order; crash tests stop the process there.
 * 'waiting' comes before 'claimed' when another writer of the same picture is waited for.
 */
export type ImportStep =
  'temps-written' | 'claimed' | 'image-placed' | 'files-placed' | 'published' | 'waiting';

export interface ImportOptions {
  category?: string;
  onProgress?: (progress: ImportProgress) => void;
  onStep?: (step: ImportStep, file: string) => void | Promise<void>;
  /** Size caps; each left out keeps its default (64 MiB, 40 megapixels, 10,000 px a side). */
  limits?: Partial<ImageLimits>;
  /** Pictures rendered at once; by default one per thread of libuv's pool, plus one. */
  concurrency?: number;
}

export function isCategory(value: string): boolean {
  return CATEGORY.test(value);
}

/** The row of a picture stored now under `image`. */
export function newEntry(
  processed: ProcessedImage,
  image: string,
  originalName: string,
  catId: string,
  contentHash: string,
  bytes: number,
): NewEntry {
  const now = new Date();
  return {
    catId,
    imageDate: localDate(now),
    image,
    originalName,
    contentHash,
    width: processed.width,
    height: processed.height,
    bytes,
    createdAt: now.getTime(),
    placeholder: processed.placeholder,
  };
}

function localDate(time: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

export async function importFiles(
  dataDir: string,
  paths: string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  const category = options.category ?? '1';
  if (!isCategory(category)) throw new Error(`category must be a number, got "${category}"`);
  const limits = resolveLimits(options.limits);
  const workers = options.concurrency ?? defaultConcurrency();
  if (!Number.isSafeInteger(workers) || workers < 1) {
    throw new Error(`concurrency must be a positive whole number, got ${String(workers)}`);
  }
  const { files, missing, skipped } = await collectFiles(paths);
  const report: ImportReport = { imported: [], duplicates: [], rejected: missing, skipped };

  const catalogue = new Catalogue(dataDir);
  try {
    await sweep(catalogue);
    const context: Context = {
      catalogue,
      category,
      limits,
      options,
      cpu: new Budget(workers),
      // Bounds the file bytes held at once, whatever the pictures' sizes.
      memory: new Budget(Math.max(IN_FLIGHT_BYTES, limits.maxBytes)),
    };
    // Pictures are read, checked and rendered several at a time, then stored in the order
    // given, so ids, reports and each picture's crash points are as with one at a time.
    const window = 2 * workers;
    const ahead: Ahead[] = [];
    let launched = 0;
    try {
      for (let index = 0; index < files.length;) {
        while (launched < files.length && launched < index + window) {
          ahead.push(launch(prepare(context, files[launched] as string)));
          launched += 1;
        }
        const first = await (ahead[0] as Ahead).promise;
        // Pictures ready to store that are already rendered behind the first go with it: one
        // commit to claim them all, one flush of the folders, one commit to publish them.
        const group = [{ file: files[index] as string, prepared: first }];
        if (first.kind === 'ready') {
          for (
            let next = ahead[group.length];
            group.length < GROUP_MAX;
            next = ahead[group.length]
          ) {
            if (next?.settled?.kind !== 'ready') break;
            group.push({ file: files[index + group.length] as string, prepared: next.settled });
          }
        }
        ahead.splice(0, group.length);
        for (const [i, { file }] of group.entries()) {
          options.onProgress?.({ done: index + i, total: files.length, current: file });
        }
        if (group.length === 1) await store(context, group[0]?.file as string, first, report);
        else await storeGroup(context, group as ReadyFile[], report);
        index += group.length;
      }
    } finally {
      // Only after a failure: let the pictures under way finish, then drop their temp files.
      for (const rest of await Promise.all(ahead.map((a) => a.promise))) {
        if (rest.kind === 'ready') await Promise.all(rest.temps.map(removeQuietly));
      }
    }
    if (files.length > 0)
      options.onProgress?.({ done: files.length, total: files.length, current: '' });
  } finally {
    catalogue.close();
  }
  return report;
}

/** Most pictures claimed and published in one commit. */
const GROUP_MAX = 8;

/** A picture being prepared; settled once it is. */
interface Ahead {
  promise: Promise<Prepared>;
  settled?: Prepared;
}

function launch(promise: Promise<Prepared>): Ahead {
  const ahead: Ahead = { promise };
  void promise.then((prepared) => (ahead.settled = prepared));
  return ahead;
}

/** One picture at a time per thread of libuv's pool (where sharp runs), plus one reading. */
function defaultConcurrency(): number {
  const threads = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10) || 4;
  return Math.max(1, Math.min(threads, os.availableParallelism()) + 1);
}

// Each picture in flight holds its file and its renditions; this caps the files' share.
const IN_FLIGHT_BYTES = 256 * 1024 * 1024;

interface Context {
  catalogue: Catalogue;
  category: string;
  limits: ImageLimits;
  options: ImportOptions;
  cpu: Budget;
  memory: Budget;
}

type Prepared =
  | { kind: 'rejected'; reason: string }
  | { kind: 'duplicate'; id: string; image: string }
  | { kind: 'failed'; error: unknown }
  /** A published entry whose lost WebP thumbnail was put back. */
  | { kind: 'repaired'; entry: Entry }
  | { kind: 'ready'; entry: NewEntry; temps: string[] };

/** Reads, checks and renders one picture and writes its temp files; never rejects. */
async function prepare(context: Context, file: string): Promise<Prepared> {
  const { limits } = context;
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    return { kind: 'rejected', reason: describeFsError(error) };
  }
  if (size > limits.maxBytes) return { kind: 'rejected', reason: tooLarge(size, limits) };
  const bytes = Math.max(size, 1);
  await context.memory.take(bytes);
  try {
    await context.cpu.take(1);
    try {
      return await render(context, file);
    } finally {
      context.cpu.give(1);
    }
  } catch (error) {
    return { kind: 'failed', error };
  } finally {
    context.memory.give(bytes);
  }
}

function tooLarge(bytes: number, limits: ImageLimits): string {
  return `too large: ${describeBytes(bytes)} (at most ${describeBytes(limits.maxBytes)})`;
}

async function render(context: Context, file: string): Promise<Prepared> {
  const { catalogue, limits } = context;
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (error) {
    return { kind: 'rejected', reason: describeFsError(error) };
  }
  // The file may have grown since it was measured.
  if (data.length > limits.maxBytes)
    return { kind: 'rejected', reason: tooLarge(data.length, limits) };
  if (data.length === 0) return { kind: 'rejected', reason: 'empty file' };

  const contentHash = createHash('sha256').update(data).digest('hex');
  // Only a published entry makes a duplicate; one being stored or removed is settled in store().
  // One whose WebP thumbnail is gone is not either: this import puts the thumbnail back.
  const known = catalogue.findByHash(contentHash);
  const published =
    known?.state === 'ready' && known.filesMissingSince === null ? known.entry : undefined;
  if (published && !(await variantGone(catalogue, published)))
    return { kind: 'duplicate', id: published.id, image: published.image };

  let image;
  try {
    image = await processImage(data, limits);
  } catch (error) {
    if (!(error instanceof RejectedImage)) throw error;
    return { kind: 'rejected', reason: error.message };
  }
  // Unless the entry went meanwhile; then the picture is stored as new.
  if (published && (await restoreVariant(catalogue, published, image.webpThumbnail)))
    return { kind: 'repaired', entry: published };

  const entry = newEntry(
    image,
    storedName(contentHash, image.format),
    path.basename(file),
    context.category,
    contentHash,
    data.length,
  );
  const { layout } = catalogue;
  const variant = webpVariantName(entry.image);
  const temps: string[] = [];
  try {
    temps.push(await writeTemp(layout.upload, data));
    temps.push(await writeTemp(layout.thumbs, image.thumbnail));
    if (variant && image.webpThumbnail)
      temps.push(await writeTemp(layout.thumbs, image.webpThumbnail));
    await context.options.onStep?.('temps-written', file);
  } catch (error) {
    await Promise.all(temps.map(removeQuietly));
    return { kind: 'rejected', reason: `could not store: ${(error as Error).message}` };
  }
  return { kind: 'ready', entry, temps };
}

/** How long an import waits for another writer of the same picture before giving up. */
const OTHER_WRITER_WAIT_MS = 60_000;
const OTHER_WRITER_POLL_MS = 50;

type Claim =
  /** repairs: the entry, unpublished for missing files, that this import puts back. */
  | { kind: 'claimed'; id: string; repairs?: Entry }
  | { kind: 'duplicate'; id: string }
  | { kind: 'rejected'; reason: string };

/**
 * A pending row for entry under our lease. The same picture in another row is a duplicate only
 * once that row is published: a row being stored or removed by a running writer is waited
 * for, and one whose writer is gone is taken over.
 */
async function claimName(
  catalogue: Catalogue,
  entry: NewEntry,
  waiting: () => void | Promise<void>,
): Promise<Claim> {
  const giveUp = Date.now() + OTHER_WRITER_WAIT_MS;
  let waited = false;
  for (;;) {
    const id = catalogue.insertPending(entry, ownLease);
    if (id !== undefined) return { kind: 'claimed', id };
    const other = catalogue.rowClaiming(entry.contentHash, entry.image);
    if (other === undefined) continue; // gone meanwhile
    if (other.entry.contentHash !== entry.contentHash) {
      return {
        kind: 'rejected',
        reason: `another picture (entry ${other.entry.id}) is stored as ${entry.image}`,
      };
    }
    if (other.state === 'ready' && other.filesMissingSince !== null) {
      const repairs = catalogue.claimForRepair(other, ownLease);
      if (repairs !== undefined) return { kind: 'claimed', id: repairs.id, repairs };
      continue;
    }
    if (other.state === 'ready') return { kind: 'duplicate', id: other.entry.id };
    // A removal whose remover died keeps its grace: servers may still list it until then.
    if (isAbandoned(other, Date.now())) {
      const taken = catalogue.replaceAbandoned(other, entry, ownLease);
      if (taken !== undefined) return { kind: 'claimed', id: taken };
      continue;
    }
    if (Date.now() > giveUp) {
      const doing = other.state === 'pending' ? 'stored' : 'removed';
      const by = other.owner === null ? '' : ` by process ${other.owner.pid}`;
      return {
        kind: 'rejected',
        reason: `the same picture is still being ${doing}${by} (entry ${other.entry.id}); try again later`,
      };
    }
    if (!waited) await waiting();
    waited = true;
    await sleep(OTHER_WRITER_POLL_MS);
  }
}

/** Moves one prepared picture into place and publishes it, step by step. */
async function store(
  context: Context,
  file: string,
  prepared: Prepared,
  report: ImportReport,
): Promise<void> {
  switch (prepared.kind) {
    case 'failed':
      throw prepared.error;
    case 'rejected':
      report.rejected.push({ path: file, reason: prepared.reason });
      return;
    case 'duplicate':
      report.duplicates.push({ path: file, id: prepared.id, image: prepared.image });
      return;
    case 'repaired':
      report.imported.push({ path: file, entry: prepared.entry });
      return;
    case 'ready':
      break;
  }
  const { catalogue, options } = context;
  const { entry, temps } = prepared;
  const { layout } = catalogue;
  let claimedId: string | undefined;
  let repairs: Entry | undefined;
  try {
    // The pending row claims the final names before anything appears under them, so a sweep
    // (here or in a running server) knows whose files they are.
    const claim = await claimName(catalogue, entry, () => options.onStep?.('waiting', file));
    if (claim.kind === 'duplicate') {
      report.duplicates.push({ path: file, id: claim.id, image: entry.image });
      return;
    }
    if (claim.kind === 'rejected') {
      report.rejected.push({ path: file, reason: claim.reason });
      return;
    }
    claimedId = claim.id;
    repairs = claim.repairs;
    await options.onStep?.('claimed', file);

    await placeFiles(context, file, prepared);
    await Promise.all([syncDir(layout.upload), syncDir(layout.thumbs)]);
    await options.onStep?.('files-placed', file);

    if (!catalogue.markReady(claimedId, ownLease)) throw new Error(TAKEN_OVER);
    await options.onStep?.('published', file);
    report.imported.push({ path: file, entry: repairs ?? { ...entry, id: claimedId } });
  } catch (error) {
    // Files and row go only while the row is still ours; a process that took it over owns them.
    if (repairs !== undefined) {
      // Back to an entry with missing files; what was put in place stays for the next sweep.
      try {
        catalogue.abandonRepair(repairs.id, ownLease);
      } catch {
        // Left pending under a lease that ends with this process: the next sweep drops it.
      }
      report.rejected.push({ path: file, reason: couldNotStore(error) });
    } else if (claimedId !== undefined) {
      await giveUp(context, file, entry, claimedId, error, report);
    } else {
      report.rejected.push({ path: file, reason: couldNotStore(error) });
    }
  } finally {
    await Promise.all(temps.map(removeQuietly));
  }
}

type Ready = Extract<Prepared, { kind: 'ready' }>;
type ReadyFile = { file: string; prepared: Ready };

/**
 * store() for several pictures at once, with the same steps and guarantees for each: claimed in
 * one commit, files moved into place, both folders flushed once, published in one commit.
 * Those whose content or name another row holds go through store() once the rest are published
 * (a second copy of a picture in the group is then a duplicate, not a writer to wait for).
 */
async function storeGroup(
  context: Context,
  group: ReadyFile[],
  report: ImportReport,
): Promise<void> {
  const { catalogue, options } = context;
  const { layout } = catalogue;
  const claimed: (ReadyFile & { id: string })[] = [];
  const later: ReadyFile[] = [];
  const publish = async (): Promise<void> => {
    let ids: (string | undefined)[];
    try {
      ids = catalogue.insertPendingMany(
        group.map(({ prepared }) => prepared.entry),
        ownLease,
      );
    } catch (error) {
      for (const { file } of group)
        report.rejected.push({ path: file, reason: couldNotStore(error) });
      return;
    }
    for (const [i, item] of group.entries()) {
      const id = ids[i];
      if (id === undefined) later.push(item);
      else claimed.push({ ...item, id });
    }
    const placed: typeof claimed = [];
    for (const item of claimed) {
      try {
        await options.onStep?.('claimed', item.file);
        await placeFiles(context, item.file, item.prepared);
        placed.push(item);
      } catch (error) {
        await giveUp(context, item.file, item.prepared.entry, item.id, error, report);
      }
    }
    try {
      await Promise.all([syncDir(layout.upload), syncDir(layout.thumbs)]);
    } catch (error) {
      for (const { file, prepared, id } of placed) {
        await giveUp(context, file, prepared.entry, id, error, report);
      }
      return;
    }
    const flushed: typeof claimed = [];
    for (const item of placed) {
      try {
        await options.onStep?.('files-placed', item.file);
        flushed.push(item);
      } catch (error) {
        await giveUp(context, item.file, item.prepared.entry, item.id, error, report);
      }
    }
    if (flushed.length === 0) return;
    let published: boolean[];
    try {
      published = catalogue.markReadyMany(
        flushed.map(({ id }) => id),
        ownLease,
      );
    } catch (error) {
      for (const { file, prepared, id } of flushed) {
        await giveUp(context, file, prepared.entry, id, error, report);
      }
      return;
    }
    for (const [i, { file, prepared, id }] of flushed.entries()) {
      try {
        if (published[i] !== true) throw new Error(TAKEN_OVER);
        await options.onStep?.('published', file);
        report.imported.push({ path: file, entry: { ...prepared.entry, id } });
      } catch (error) {
        // A published row is no longer ours: giveUp leaves it and its files.
        await giveUp(context, file, prepared.entry, id, error, report);
      }
    }
  };
  try {
    await publish();
  } finally {
    // Those left for store() are its to clean up.
    for (const { prepared } of group) {
      if (!later.some((item) => item.prepared === prepared)) {
        await Promise.all(prepared.temps.map(removeQuietly));
      }
    }
  }
  for (const { file, prepared } of later) await store(context, file, prepared, report);
}

const TAKEN_OVER = 'its catalogue row was taken over by another process (files left to it)';

function couldNotStore(error: unknown): string {
  return `could not store: ${(error as Error).message}`;
}

/** The picture's original and thumbnails from their temp names to their own. */
async function placeFiles(context: Context, file: string, prepared: Ready): Promise<void> {
  const { layout } = context.catalogue;
  const { entry, temps } = prepared;
  const variant = webpVariantName(entry.image);
  const [imageTemp, thumbTemp, variantTemp] = temps;
  if (imageTemp === undefined || thumbTemp === undefined) throw new Error('temp files missing');
  await moveIntoPlace(imageTemp, path.join(layout.upload, entry.image));
  await context.options.onStep?.('image-placed', file);
  await moveIntoPlace(thumbTemp, path.join(layout.thumbs, entry.image));
  if (variant && variantTemp) await moveIntoPlace(variantTemp, path.join(layout.thumbs, variant));
}

/** A picture not stored after its row was claimed: files and row go while the row is ours. */
async function giveUp(
  context: Context,
  file: string,
  entry: NewEntry,
  id: string,
  error: unknown,
  report: ImportReport,
): Promise<void> {
  const { catalogue } = context;
  // A process that took the row over owns its files.
  if (catalogue.ownsRow(id, ownLease)) {
    await removeEntryFiles(catalogue.layout, entry);
    try {
      catalogue.deleteRow(id, ownLease);
    } catch {
      // Left pending under a lease that ends with this process: the next sweep drops it.
    }
  }
  report.rejected.push({ path: file, reason: couldNotStore(error) });
}

/** A counting semaphore; a request larger than the whole budget waits until it is all free. */
class Budget {
  private used = 0;
  private readonly waiting: { amount: number; resolve: () => void }[] = [];
  private readonly total: number;

  constructor(total: number) {
    this.total = total;
  }

  take(amount: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(amount)) {
      this.used += amount;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push({ amount, resolve }));
  }

  give(amount: number): void {
    this.used -= amount;
    for (let next = this.waiting[0]; next && this.fits(next.amount); next = this.waiting[0]) {
      this.waiting.shift();
      this.used += next.amount;
      next.resolve();
    }
  }

  private fits(amount: number): boolean {
    return this.used === 0 || this.used + amount <= this.total;
  }
}
