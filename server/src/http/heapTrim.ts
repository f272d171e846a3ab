import v8 from 'node:v8';
import vm from 'node:vm';

interface CollectOptions {
  type: 'major';
  execution: 'sync';
  flavor: 'last-resort';
}
type Collect = (options: CollectOptions) => void;

let found: Collect | null | undefined;

/**
 * V8's own collector, as `--expose-gc` gives it: the flag is read when a context is made, so a
 * new context gets the function, and the flag is put back for any made after.
 */
function collector(): Collect | undefined {
  if (found !== undefined) return found ?? undefined;
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') {
    found = own as Collect;
    return found;
  }
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    found = typeof gc === 'function' ? (gc as Collect) : null;
  } catch {
    found = null;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  return found ?? undefined;
}

// Long enough for a burst of changes (an import commits batch after batch) to pass first.
export const TRIM_DELAY_MS = 2000;

/**
 * Building the catalogue's view (the start-up sweep, every snapshot) keeps thousands of rows
 * alive at once, which grows V8's young generation to tens of megabytes; an idle server then
 * never collects again, so that memory stays taken (with 10,000 entries about 60 MB more than
 * with 24). Once things are quiet, one collection that gives memory back (the one V8 runs when
 * it is out of memory: a few full collections, tens of milliseconds with this heap) returns
 * the process to the size of what it holds.
 */
export class HeapTrim {
  private timer: NodeJS.Timeout | undefined;
  private readonly delayMs: number;

  constructor(delayMs = TRIM_DELAY_MS) {
    this.delayMs = delayMs;
  }

  /** Asks for one collection after the delay; asking again meanwhile moves it later. */
  schedule(): void {
    if (this.timer) this.timer.refresh();
    else {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        collector()?.({ type: 'major', execution: 'sync', flavor: 'last-resort' });
      }, this.delayMs);
      // Never what keeps a process running.
      this.timer.unref();
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
