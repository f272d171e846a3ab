// The head of a catalogue's text as it arrives: the items of its top-level "MaterialWallpaper"
// array that are complete so far, so the loading screen can lay out its first screen before the
// whole document is in. Only a head start: the whole text is still parsed and decoded as the
// app reads it, and decides what is drawn.

/**
 * start: before the top-level value; object: in the top-level object, outside the array; list:
 * in the array, between items; item: in an item; closed: the array has ended; failed: not the
 * head of a catalogue, so the whole text will tell.
 */
type Where = 'start' | 'object' | 'list' | 'item' | 'closed' | 'failed';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const opens = (c: number) => c === 0x7b || c === 0x5b;
const closes = (c: number) => c === 0x7d || c === 0x5d;

export class CatalogueHead {
  private text = '';
  private at = 0;
  private where: Where = 'start';
  /** Nesting: inside the top-level object, 1 is its own level; inside an item, 0 is. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Where the string being read started, if it is a key of the top-level object. */
  private keyStart = -1;
  /** The top-level object's key whose value comes next, once its ':' has been read. */
  private key: string | undefined;
  private valueNext = false;
  private itemStart = -1;
  private readonly ready: unknown[] = [];

  /** The array has ended, and every item of it has been given. */
  get closed(): boolean {
    return this.where === 'closed' && this.ready.length === 0;
  }

  /** The text does not start as a catalogue does (or an item is no JSON): no more items. */
  get failed(): boolean {
    return this.where === 'failed';
  }

  /** Takes the next piece of the text. */
  push(piece: string): void {
    if (this.where === 'closed' || this.where === 'failed') return;
    // Text read already is kept only from the start of an item or a key being read.
    let keep = this.at;
    if (this.itemStart >= 0) keep = Math.min(keep, this.itemStart);
    if (this.keyStart >= 0) keep = Math.min(keep, this.keyStart);
    this.text = this.text.slice(keep) + piece;
    this.at -= keep;
    if (this.itemStart >= 0) this.itemStart -= keep;
    if (this.keyStart >= 0) this.keyStart -= keep;
  }

  /** The next complete item, parsed; undefined until more text has come (or for good). */
  next(): unknown {
    while (this.ready.length === 0 && this.at < this.text.length && this.reading()) this.step();
    return this.ready.shift();
  }

  private reading(): boolean {
    return this.where !== 'closed' && this.where !== 'failed';
  }

  private step(): void {
    const here = this.at++;
    const c = this.text.charCodeAt(here);
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (c === BACKSLASH) this.escaped = true;
      else if (c === QUOTE) {
        this.inString = false;
        if (this.keyStart >= 0) this.key = this.text.slice(this.keyStart + 1, here);
        this.keyStart = -1;
      }
      return;
    }
    if (this.where === 'start') {
      if (isSpace(c)) return;
      if (c !== 0x7b) return this.fail();
      this.where = 'object';
      this.depth = 1;
    } else if (this.where === 'object') {
      this.inObject(c, here);
    } else if (this.where === 'list') {
      if (isSpace(c)) return;
      if (c === 0x5d) {
        this.where = 'closed';
        return;
      }
      this.where = 'item';
      this.itemStart = here;
      this.depth = 0;
      this.inItem(c, here);
    } else {
      this.inItem(c, here);
    }
  }

  private inObject(c: number, here: number): void {
    if (isSpace(c)) return;
    if (this.depth === 1 && this.valueNext) {
      this.valueNext = false;
      if (this.key === 'MaterialWallpaper') {
        if (c !== 0x5b) return this.fail();
        this.where = 'list';
        return;
      }
    } else if (this.depth === 1 && c === QUOTE) {
      this.keyStart = here;
    }
    if (c === QUOTE) this.inString = true;
    else if (opens(c)) this.depth++;
    else if (closes(c) && --this.depth === 0)
      this.fail(); // the object ended without the array
    else if (this.depth === 1 && c === COLON) this.valueNext = true;
  }

  private inItem(c: number, here: number): void {
    if (c === QUOTE) this.inString = true;
    else if (opens(c)) this.depth++;
    else if (closes(c) && this.depth > 0) this.depth--;
    else if (this.depth === 0 && (c === COMMA || c === 0x5d)) {
      const text = this.text.slice(this.itemStart, here);
      this.itemStart = -1;
      try {
        this.ready.push(JSON.parse(text) as unknown);
      } catch {
        return this.fail();
      }
      this.where = c === COMMA ? 'list' : 'closed';
    } else if (closes(c)) this.fail();
  }

  private fail(): void {
    this.where = 'failed';
    this.itemStart = -1;
    this.keyStart = -1;
    this.text = '';
    this.at = 0;
  }
}
