import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Catalogue } from '../store/catalogue.ts';
import { placeholderOf } from './images.ts';
import { ownLease } from '../store/lease.ts';

const JOB = 'placeholders';
const BATCH = 64;

interface FillOptions {
  /** Stops between rows; what is done so far stays done. */
  signal?: AbortSignal;
  /** Called after each row is committed (tests stop the process there). */
  onRow?: (filled: number) => void | Promise<void>;
}

interface FillReport {
  filled: number;
  /** Rows whose picture could not be read or decoded; they are served without a placeholder. */
  failed: number;
  /** False when another running process holds the job. */
  ran: boolean;
}

/** From the thumbnail (a tenth of the decoding), else the picture; '' when neither decodes. */
async function placeholderFromFiles(catalogue: Catalogue, image: string): Promise<string> {
  const { layout } = catalogue;
  for (const file of [path.join(layout.thumbs, image), path.join(layout.upload, image)]) {
    try {
      return await placeholderOf(await readFile(file));
    } catch {
      // Missing or damaged: try the next source.
    }
  }
  return '';
}

/**
 * Computes the placeholders of entries stored before there were any, newest first, one row per
 * commit so that a kill loses at most the row under way. One process at a time does it.
 */
export async function fillPlaceholders(
  dataDir: string,
  options: FillOptions = {},
): Promise<FillReport> {
  const report: FillReport = { filled: 0, failed: 0, ran: false };
  const catalogue = new Catalogue(dataDir);
  try {
    if (!catalogue.claimJob(JOB, ownLease)) return report;
    report.ran = true;
    try {
      for (;;) {
        const batch = catalogue.withoutPlaceholder(BATCH);
        if (batch.length === 0) break;
        for (const entry of batch) {
          if (options.signal?.aborted) return report;
          const placeholder = await placeholderFromFiles(catalogue, entry.image);
          if (placeholder) report.filled += 1;
          else report.failed += 1;
          catalogue.setPlaceholder(entry.id, placeholder);
          await options.onRow?.(report.filled + report.failed);
        }
      }
    } finally {
      catalogue.releaseJob(JOB, ownLease);
    }
  } finally {
    catalogue.close();
  }
  return report;
}

/** Runs the fill in the background of a server; errors are logged, never thrown. */
export function startPlaceholderFill(dataDir: string): { stop(): Promise<void> } {
  const controller = new AbortController();
  const done = fillPlaceholders(dataDir, { signal: controller.signal }).then(
    ({ filled, failed }) => {
      if (filled + failed > 0) {
        process.stderr.write(`placeholders: ${filled} computed, ${failed} pictures unreadable\n`);
      }
    },
    (error: unknown) => {
      process.stderr.write(`placeholders not computed: ${(error as Error).message}\n`);
    },
  );
  return {
    stop() {
      controller.abort();
      return done;
    },
  };
}
