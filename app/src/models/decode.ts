// Shared decoding rules for the server's two documents. Errors name the place and the
// type found, e.g. `MaterialWallpaper[3].id: expected a string or null, got number`.

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export type JsonObject = { readonly [key: string]: unknown };

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function expectObject(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${where}: expected an object, got ${typeName(value)}`);
  }
  return value as JsonObject;
}

/** An absent key and null both give undefined; any other non-string fails. */
export function optionalText(object: JsonObject, key: string, where: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new DecodeError(`${where}.${key}: expected a string or null, got ${typeName(value)}`);
}

/** The widest or tallest picture any image format the server takes can hold. */
const MAX_SIDE = 65_535;
const SIDE = /^[1-9][0-9]{0,4}$/;

/** A pixel count as a decimal string ("1080"); anything else, or beyond MAX_SIDE, is unknown. */
export function lenientSide(value: unknown): number | undefined {
  if (typeof value !== 'string' || !SIDE.test(value)) return undefined;
  const side = Number(value);
  return side <= MAX_SIDE ? side : undefined;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** Coefficients a ThumbHash channel of nx by ny holds beyond its DC term. */
function acCount(nx: number, ny: number): number {
  let n = 0;
  for (let cy = 0; cy < ny; cy++) for (let cx = cy ? 0 : 1; cx * ny < nx * (ny - cy); cx++) n++;
  return n;
}

// The luminance channel is 3 to 7 coefficients on a side; the rest are fixed.
const LUMINANCE_AC = Array.from({ length: 8 }, (_, nx) =>
  Array.from({ length: 8 }, (_, ny) => acCount(nx, ny)),
);
const COLOUR_AC = 2 * acCount(3, 3);
const ALPHA_AC = acCount(5, 5);

/** The length in bytes that a ThumbHash's header (its first five bytes) announces. */
function thumbHashLength(b2: number, b3: number, b4: number): number {
  const hasAlpha = (b2 & 0x80) !== 0;
  const header16 = b3 | (b4 << 8);
  const landscape = header16 >> 15 !== 0;
  const lx = Math.max(3, landscape ? (hasAlpha ? 5 : 7) : header16 & 7);
  const ly = Math.max(3, landscape ? header16 & 7 : hasAlpha ? 5 : 7);
  const ac = LUMINANCE_AC[lx]![ly]! + COLOUR_AC + (hasAlpha ? ALPHA_AC : 0);
  return (hasAlpha ? 6 : 5) + Math.ceil(ac / 2);
}

/**
 * A ThumbHash in standard base64 (padded or not) whose length is the one its header gives;
 * anything else is unknown.
 */
export function lenientPlaceholder(value: unknown): string | undefined {
  // 5 header bytes at least, and never more than a hash with every coefficient.
  if (typeof value !== 'string' || value.length < 7 || value.length > 88) return undefined;
  if (!BASE64_TEXT.test(value)) return undefined;
  const end = value.endsWith('==')
    ? value.length - 2
    : value.endsWith('=')
      ? value.length - 1
      : value.length;
  // Padding only ever completes a group of four; one digit alone in a group is no byte.
  if ((end < value.length && value.length % 4 !== 0) || end % 4 === 1) return undefined;
  // The header's five bytes are in the first seven digits.
  const header = [0, 0, 0, 0, 0];
  let bits = 0;
  let count = 0;
  for (let i = 0, at = 0; at < 5; i++) {
    bits = ((bits << 6) | DIGIT[value.charCodeAt(i)]!) & 0xffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      header[at++] = (bits >> count) & 255;
    }
  }
  const expected = thumbHashLength(header[2]!, header[3]!, header[4]!);
  return expected === Math.floor((end * 3) / 4) ? value : undefined;
}

/** The document's "MaterialWallpaper" array, its entries not yet decoded. */
export function entryList(value: unknown, document: string): readonly unknown[] {
  const object = expectObject(value, document);
  const list = object['MaterialWallpaper'];
  if (!Array.isArray(list)) {
    throw new DecodeError(`MaterialWallpaper: expected an array, got ${typeName(list)}`);
  }
  return list;
}

/** Decodes the document's "MaterialWallpaper" array; one bad entry fails the whole document. */
export function decodeEntries<T>(
  value: unknown,
  document: string,
  decodeEntry: (entry: unknown, where: string) => T,
): readonly T[] {
  const list = entryList(value, document);
  const entries = new Array<T>(list.length);
  decodeRange(list, entries, 0, list.length, decodeEntry);
  return Object.freeze(entries);
}

/** Entries decoded between two turns of the event loop by `decodeEntriesInTurns`. */
export const DECODE_STEP = 5000;

/**
 * As `decodeEntries`, `DECODE_STEP` entries at a time with a `turn` of the event loop between:
 * decoding a catalogue of 100,000 entries in one go holds the page for a fifth of a second.
 */
export async function decodeEntriesInTurns<T>(
  value: unknown,
  document: string,
  decodeEntry: (entry: unknown, where: string) => T,
  turn: () => Promise<void>,
): Promise<readonly T[]> {
  const list = entryList(value, document);
  const entries = new Array<T>(list.length);
  for (let from = 0; from < list.length; from += DECODE_STEP) {
    if (from > 0) await turn();
    decodeRange(list, entries, from, Math.min(from + DECODE_STEP, list.length), decodeEntry);
  }
  return Object.freeze(entries);
}

function decodeRange<T>(
  list: readonly unknown[],
  entries: T[],
  from: number,
  to: number,
  decodeEntry: (entry: unknown, where: string) => T,
): void {
  for (let i = from; i < to; i++) entries[i] = decodeEntry(list[i], `MaterialWallpaper[${i}]`);
}

/** A server document: its entries under "MaterialWallpaper", in document order, frozen. */
export abstract class EntryDocument<E extends { toJson(): J }, J> {
  readonly materialWallpaper: readonly E[];

  constructor(materialWallpaper: readonly E[]) {
    this.materialWallpaper = Object.isFrozen(materialWallpaper)
      ? materialWallpaper
      : Object.freeze([...materialWallpaper]);
    Object.freeze(this);
  }

  toJson(): { MaterialWallpaper: J[] } {
    return { MaterialWallpaper: this.materialWallpaper.map((entry) => entry.toJson()) };
  }
}
