import { Catalogue, type Entry } from './catalogue.ts';
import { adDocument, catalogueDocument, compressDocument, type Document } from './documents.ts';

export const POLL_INTERVAL_MS = 250;

export interface Snapshot {
  home: Document;
  ad: Document;
  /** Published entries by stored name. */
  byName: ReadonlyMap<string, Entry>;
  /**
   * Entries whose files are served: the published ones and those being removed. A removal's
   * files stay until its grace period is over, and so do their answers: another worker, or a
   * shared cache, may still list the entry until then.
   */
  files: ReadonlyMap<string, Entry>;
}

/**
 * The server's view of the catalogue. Other processes (the CLI, an import) commit to the same
 * database; PRAGMA data_version moves when they do, so polling it is enough to stay current.
 */
export class LiveCatalogue {
  private readonly catalogue: Catalogue;
  private version: number;
  private current: Snapshot;
  private timer: NodeJS.Timeout | undefined;
  private lastError: string | undefined;
  private readonly listeners = new Set<(snapshot: Snapshot) => void>();

  constructor(dataDir: string) {
    this.catalogue = new Catalogue(dataDir);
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

  onChange(listener: (snapshot: Snapshot) => void): void {
    this.listeners.add(listener);
  }

  start(): void {
    this.timer = setInterval(() => this.poll(), POLL_INTERVAL_MS);
    this.timer.unref();
  }

  poll(): void {
    try {
      const version = this.catalogue.dataVersion();
      if (version === this.version) return;
      this.version = version;
      this.current = this.build();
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

  private build(): Snapshot {
    const entries = this.catalogue.entries();
    const home = catalogueDocument(entries);
    compressDocument(home).catch((error: unknown) => {
      process.stderr.write(`document compression failed: ${(error as Error).message}\n`);
    });
    const byName = new Map(entries.map((entry) => [entry.image, entry]));
    const files = new Map(byName);
    for (const row of this.catalogue.allRows()) {
      if (row.state === 'removing') files.set(row.entry.image, row.entry);
    }
    return { home, ad: adDocument(this.catalogue.ads()), byName, files };
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.catalogue.close();
  }
}
