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
export const MAX_SIDE = 65_535;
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

/** The bytes of standard base64 (padded or not), or undefined when it is not base64. */
function base64Bytes(text: string): Uint8Array | undefined {
  const end = text.endsWith('==')
    ? text.length - 2
    : text.endsWith('=')
      ? text.length - 1
      : text.length;
  // Padding only ever completes a group of four; one digit alone in a group is no byte.
  if ((end < text.length && text.length % 4 !== 0) || end % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGIT[code]! : -1;
    if (digit < 0) return undefined;
    bits = (bits << 6) | digit;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 255;
    }
  }
  return bytes;
}

/** Coefficients a ThumbHash channel of nx by ny holds beyond its DC term. */
function acCount(nx: number, ny: number): number {
  let n = 0;
  for (let cy = 0; cy < ny; cy++) for (let cx = cy ? 0 : 1; cx * ny < nx * (ny - cy); cx++) n++;
  return n;
}

/** The length in bytes that a ThumbHash's header announces. */
function thumbHashLength(hash: Uint8Array): number {
  const hasAlpha = (hash[2]! & 0x80) !== 0;
  const header16 = hash[3]! | (hash[4]! << 8);
  const landscape = header16 >> 15 !== 0;
  const lx = Math.max(3, landscape ? (hasAlpha ? 5 : 7) : header16 & 7);
  const ly = Math.max(3, landscape ? header16 & 7 : hasAlpha ? 5 : 7);
  const ac = acCount(lx, ly) + 2 * acCount(3, 3) + (hasAlpha ? acCount(5, 5) : 0);
  return (hasAlpha ? 6 : 5) + Math.ceil(ac / 2);
}

/** A ThumbHash in base64, whose length is the one its header gives; anything else is unknown. */
export function lenientPlaceholder(value: unknown): string | undefined {
  // 5 header bytes at least, and never more than a hash with every coefficient.
  if (typeof value !== 'string' || value.length < 7 || value.length > 88) return undefined;
  const bytes = base64Bytes(value);
  if (bytes === undefined || bytes.length < 5) return undefined;
  return thumbHashLength(bytes) === bytes.length ? value : undefined;
}

/** Decodes the document's "MaterialWallpaper" array; one bad entry fails the whole document. */
export function decodeEntries<T>(
  value: unknown,
  document: string,
  decodeEntry: (entry: unknown, where: string) => T,
): readonly T[] {
  const object = expectObject(value, document);
  const list = object['MaterialWallpaper'];
  if (!Array.isArray(list)) {
    throw new DecodeError(`MaterialWallpaper: expected an array, got ${typeName(list)}`);
  }
  const entries = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) {
    entries[i] = decodeEntry(list[i], `MaterialWallpaper[${i}]`);
  }
  return Object.freeze(entries);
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
