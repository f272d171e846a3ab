// JSON.parse of a catalogue of many megabytes holds the loop for its whole length, and a phone
// has no worker to give it to. Nearly all of a catalogue is one array (the top-level value's,
// or a top-level member's): a scan that knows only strings and brackets finds that array's
// element boundaries, a few milliseconds of text per task, then JSON.parse reads the elements a
// slice at a time, a task each, and the rest of the document (the array left empty) on its own.
//
// The pieces hold every character of the text and each is read by JSON.parse, so a text that
// JSON.parse refuses cannot pass: a piece that fails, or a slice with other than the number of
// elements the scan counted, hands the whole text to JSON.parse, whose verdict then stands.

/** Milliseconds of work per task before the next turn of the event loop. */
const TASK_BUDGET_MS = 8;

export interface Steps {
  /** Texts shorter than this (in UTF-16 units) parse in place: a task or two is cheaper. */
  readonly inPlaceBelow: number;
  /** Characters scanned, or read by one JSON.parse, between two looks at the clock. */
  readonly step: number;
}

const STEPS: Steps = { inPlaceBelow: 256 * 1024, step: 32 * 1024 };

const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

const NOWHERE = Number.POSITIVE_INFINITY;
const found = (at: number): number => (at < 0 ? NOWHERE : at);

/** A top-level member of an object document: its key's text (quotes included). */
interface Member {
  readonly keyStart: number;
  readonly keyEnd: number;
}

/** An array found at the document's top level or as a top-level member's value. */
interface Span {
  /** The member it is the value of; undefined for a top-level array. */
  readonly member: number | undefined;
  readonly open: number;
  close: number;
  /** Positions of the commas between its elements. */
  readonly commas: number[];
}

/**
 * What the scan has learnt so far; `at` is where it goes on. On a text that is not JSON it may
 * learn nonsense: the pieces it gives then fail, one of them at least.
 */
class Scan {
  at = 0;
  depth = 0;
  inString = false;
  escaped = false;
  top: 'object' | 'array' | undefined;
  expectingKey = false;
  keyStart = -1;
  readonly members: Member[] = [];
  readonly spans: Span[] = [];
  open: Span | undefined;
  /** The next backslash at or after the last one looked for (NOWHERE: none). */
  private backslash = -1;

  constructor(private readonly text: string) {}

  /** Scans up to `end`, or a little past it to the end of a string. */
  run(end: number): void {
    const text = this.text;
    let i = this.at;
    while (i < end) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Most of a catalogue is strings: the engine's own search skips through them.
        if (this.backslash < i) this.backslash = found(text.indexOf('\\', i));
        const quote = found(text.indexOf('"', i));
        if (this.backslash < quote) {
          this.escaped = true;
          i = this.backslash + 1;
          continue;
        }
        if (quote === NOWHERE) {
          i = text.length;
          break;
        }
        this.inString = false;
        if (this.keyStart >= 0) {
          this.members.push({ keyStart: this.keyStart, keyEnd: quote + 1 });
          this.keyStart = -1;
        }
        i = quote + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.inString = true;
        if (this.expectingKey && this.depth === 1) {
          this.keyStart = i;
          this.expectingKey = false;
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth++;
        if (this.depth === 1) {
          this.top = c === OPEN_BRACE ? 'object' : 'array';
          this.expectingKey = this.top === 'object';
        }
        if (c === OPEN_BRACKET && this.depth === this.spanDepth()) {
          const member = this.top === 'object' ? this.members.length - 1 : undefined;
          this.open = { member, open: i, close: -1, commas: [] };
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.open && this.depth === this.spanDepth()) {
          this.open.close = i;
          this.spans.push(this.open);
          this.open = undefined;
        }
        this.depth--;
      } else if (c === COMMA) {
        if (this.open && this.depth === this.spanDepth()) this.open.commas.push(i);
        else if (this.depth === 1 && this.top === 'object') this.expectingKey = true;
      }
      i++;
    }
    this.at = i;
  }

  /** The depth inside the arrays that are cut: the top-level one, or a member's. */
  private spanDepth(): number {
    return this.top === 'object' ? 2 : 1;
  }
}

/** Turns of the event loop, taken once a task's budget is spent. */
class Budget {
  private started = performance.now();
  constructor(private readonly turn: () => Promise<void>) {}

  async check(): Promise<void> {
    if (performance.now() - this.started < TASK_BUDGET_MS) return;
    await this.turn();
    this.started = performance.now();
  }
}

/** Parses like `JSON.parse`, a large text over several tasks with a `turn` between them. */
export async function parseJsonInTasks(
  text: string,
  turn: () => Promise<void>,
  steps: Steps = STEPS,
): Promise<unknown> {
  if (text.length < steps.inPlaceBelow) return JSON.parse(text) as unknown;
  const budget = new Budget(turn);
  const scan = new Scan(text);
  while (scan.at < text.length) {
    scan.run(Math.min(scan.at + steps.step, text.length));
    await budget.check();
  }
  const value = await assemble(text, scan, steps.step, budget);
  // Anything amiss: the whole text to JSON.parse, which throws for every text it refuses.
  return value === undefined ? (JSON.parse(text) as unknown) : value.value;
}

/** The document put together from its pieces, or undefined where one piece fails. */
async function assemble(
  text: string,
  scan: Scan,
  step: number,
  budget: Budget,
): Promise<{ value: unknown } | undefined> {
  const lists: unknown[][] = [];
  for (const span of scan.spans) {
    const list = await readElements(text, span, step, budget);
    if (list === undefined) return undefined;
    lists.push(list);
  }
  // The document with each cut array left empty.
  let skeleton = '';
  let from = 0;
  for (const span of scan.spans) {
    skeleton += text.slice(from, span.open + 1);
    from = span.close;
  }
  skeleton += text.slice(from);
  let value: unknown;
  try {
    value = JSON.parse(skeleton);
  } catch {
    return undefined;
  }
  if (scan.top === 'array') return { value: lists[0] };
  const keys = scan.members.map((m) => JSON.parse(text.slice(m.keyStart, m.keyEnd)) as string);
  scan.spans.forEach((span, i) => {
    const member = span.member!;
    // A key given twice keeps its last value, as JSON.parse does.
    if (keys.indexOf(keys[member]!, member + 1) >= 0) return;
    // Defined rather than assigned, so a "__proto__" member stays a plain member.
    Object.defineProperty(value, keys[member]!, {
      value: lists[i],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });
  return { value };
}

/** An array's elements, read a slice at a time; undefined where a slice fails. */
async function readElements(
  text: string,
  span: Span,
  step: number,
  budget: Budget,
): Promise<unknown[] | undefined> {
  const list: unknown[] = [];
  const { commas } = span;
  // An empty array: nothing to read, and the skeleton checks its brackets.
  if (commas.length === 0 && text.slice(span.open + 1, span.close).trim() === '') return list;
  let first = 0; // index into commas of the slice's first separator (the slice starts after it)
  let start = span.open + 1;
  while (start <= span.close) {
    // The slice ends at the first comma `step` characters on, or at the array's end.
    let last = first;
    while (last < commas.length && commas[last]! - start < step) last++;
    const end = last < commas.length ? commas[last]! : span.close;
    const expected = last - first + 1;
    let items: unknown;
    try {
      items = JSON.parse(`[${text.slice(start, end)}]`);
    } catch {
      return undefined;
    }
    if (!Array.isArray(items) || items.length !== expected) return undefined;
    for (const item of items) list.push(item);
    first = last + 1;
    start = end + 1;
    await budget.check();
  }
  return list;
}
