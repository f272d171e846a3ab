import { statSync } from 'node:fs';
import { Catalogue, type Entry } from '../store/catalogue.ts';
import {
  adDocument,
  catalogueDocument,
  compressDocument,
  unlessUnchanged,
  type Document,
} from './documents.ts';

const POLL_INTERVAL_MS = 250;

export interface Snapshot {
  home: Document;
  ad: Document;
  /** Published entries by stored name. */
  byName: ReadonlyMap<string, Entry>;
  /**
   * Entries whose files are served: every row's. A removal's files stay until its grace period
   * is over, and so do their answers: another worker, or a shared cache, may still list the
   * entry until then. A pending row's files are whole once they appear (each is renamed into
   * place from a flushed copy), and a listing may already name them: one from a worker that
   * saw the publish first, or one of the removed entry whose picture is being stored again.
   */
  files: ReadonlyMap<string, Entry>;
}

/** Which file a path names right now (device and inode); undefined when there is none. */
function identityOf(file: string): string | undefined {
  try {
    const info = statSync(file, { bigint: true });
    // Emptied in place: the same file, but nothing left to reopen.
    if (info.size === 0n) {
      throw new Error(
        `${file} was emptied (0 bytes) under this server; serving the last view until it is ` +
          'restored (stop the servers first)',
      );
    }
    return `${info.dev}:${info.ino}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The server's view of the catalogue. Other processes (the CLI, an import) commit to the same
 * database; PRAGMA data_version moves when they do, so polling it is enough to stay current.
 * A database file replaced under us (a restored copy moved into place) is a different file our
 * open handle never sees: its identity is polled too, and the new file reopened.
 */
export class LiveCatalogue {
  private catalogue: Catalogue;
  private identity: string | undefined;
  private version: number;
  private current: Snapshot;
  private timer: NodeJS.Timeout | undefined;
  private lastError: string | undefined;
  private readonly listeners = new Set<(snapshot: Snapshot) => void>();

  private readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.catalogue = new Catalogue(dataDir);
    this.identity = identityOf(this.catalogue.layout.database);
    this.version = this.catalogue.dataVersion();
    this.current = this.build();
  }

  get layout(): Catalogue['layout'] {
    return this.catalogue.layout;
  }

  get catalogueHandle(): Catalogue {
    return this.catalogue;
  }

  snapshot(): Snapshot {
    return this.current;
  }

  /** Why the last refresh failed, while the last good view is served instead; else undefined. */
  get problem(): string | undefined {
    return this.lastError;
  }

  onChange(listener: (snapshot: Snapshot) => void): void {
    this.listeners.add(listener);
  }

  start(): void {
    this.timer = setInterval(() => this.poll(), POLL_INTERVAL_MS);
    this.timer.unref();
  }

  poll(): void {
    try {
      const identity = identityOf(this.catalogue.layout.database);
      if (identity !== this.identity) {
        this.reopen(identity);
        return;
      }
      const version = this.catalogue.dataVersion();
      if (version === this.version) return;
      this.version = version;
      this.current = this.build(this.catalogue, this.current.home);
      for (const listener of this.listeners) listener(this.current);
    } catch (error) {
      // Retried on the next tick; meanwhile the last good view keeps being served.
      const message = (error as Error).message;
      if (message !== this.lastError)
        process.stderr.write(`catalogue refresh failed: ${message}\n`);
      this.lastError = message;
      return;
    }
    this.lastError = undefined;
  }

  /**
   * Switches to the file now at the database's path. Closing the old handle is safe: SQLite
   * sees that its file moved and neither checkpoints into it nor deletes the journal files,
   * which by now belong to the new one.
   */
  private reopen(identity: string | undefined): void {
    const database = this.catalogue.layout.database;
    if (identity === undefined) throw new Error(`${database} is gone; serving the last view`);
    const next = new Catalogue(this.dataDir);
    let snapshot: Snapshot;
    let version: number;
    try {
      version = next.dataVersion();
      snapshot = this.build(next, this.current.home);
    } catch (error) {
      next.close();
      throw error;
    }
    const previous = this.catalogue;
    this.catalogue = next;
    this.identity = identity;
    this.version = version;
    this.current = snapshot;
    previous.close();
    process.stderr.write(
      `the catalogue ${database} was replaced; reopened it (${this.current.byName.size} entries)\n`,
    );
    this.lastError = undefined;
    for (const listener of this.listeners) listener(this.current);
  }

  private build(catalogue = this.catalogue, previous?: Document): Snapshot {
    const entries = catalogue.entries();
    const home = unlessUnchanged(previous, catalogueDocument(entries));
    compressDocument(home).catch((error: unknown) => {
      process.stderr.write(`document compression failed: ${(error as Error).message}\n`);
    });
    const byName = new Map(entries.map((entry) => [entry.image, entry]));
    const files = new Map(byName);
    for (const entry of catalogue.unpublishedEntries()) files.set(entry.image, entry);
    return { home, ad: adDocument(catalogue.ads()), byName, files };
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.catalogue.close();
  }
}
