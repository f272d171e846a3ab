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
