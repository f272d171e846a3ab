// Turns a response body into text by the charset of its Content-Type. JSON is UTF-8 by
// default, so a missing or unknown charset decodes as UTF-8; every decoder is strict.

export class CharsetError extends Error {
  override name = 'CharsetError';
}

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/**
 * Names in these lists must be lower case, because the parameter is lowercased before the lookup.
 */
const UTF8 = [
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
];
const ASCII = [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
];
const LATIN1 = [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
];

const NAMES = new Map<string, Charset>([
  ...UTF8.map((n) => [n, 'utf-8'] as const),
  ...ASCII.map((n) => [n, 'us-ascii'] as const),
  ...LATIN1.map((n) => [n, 'iso-8859-1'] as const),
]);

/** The charset parameter of a Content-Type value, or undefined. */
function charsetParameter(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  // The first piece is the media type, so it is skipped; the first `charset` parameter found
  // decides.
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    // The length check keeps a lone quote from counting as both the opening and the closing one.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

export function charsetOf(contentType: string | null | undefined): Charset {
  const name = charsetParameter(contentType);
  return (name !== undefined && NAMES.get(name)) || 'utf-8';
}

/**
 * Each code unit becomes a separate argument of `String.fromCharCode`, and engines limit how many
 * a call can take.
 */
const CHUNK = 0x8000;

/**
 * Maps each byte to the code point of the same value, which is exactly ISO-8859-1 and also holds
 * for checked ASCII.
 */
function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new CharsetError(`byte 0x${bytes[bad]!.toString(16)} at ${bad} is not US-ASCII`);
  return fromCodeUnits(bytes);
}

/** Strict UTF-8 for runtimes without TextDecoder; a leading byte order mark is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  // The mark is skipped, but positions in errors still count from the start of the body.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (at: number): never => {
    throw new CharsetError(`invalid UTF-8 at byte ${at}`);
  };
  const cont = (at: number): number => {
    const b = bytes[at];
    // Past the end `b` is undefined, so a truncated sequence fails here too.
    if (b === undefined || (b & 0xc0) !== 0x80) fail(at);
    return b! & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // C0 and C1 are left out because they could only encode values below 0x80. For C3 A9: (3 <<
      // 6) | 0x29 = 0xE9, "é".
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // Refuses values that fit in two bytes, and surrogates: ED A0 80 gives 0xD800.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail(i);
      i += 4;
    } else {
      // Stray continuation bytes, C0, C1 and F5 upwards end here.
      return fail(i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      // U+1D11E, less 0x10000, is 0xD11E: the high half is 0xD800 + 0x34 = 0xD834, the low half
      // 0xDC00 + 0x11E = 0xDD1E.
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    // Tested after a whole character, so a surrogate pair stays together and a piece may hold
    // CHUNK + 1 units.
    if (units.length >= CHUNK) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'undefined') return decodeUtf8Strict(bytes);
  try {
    // fatal: reject malformed input; the BOM is stripped by default.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new CharsetError('invalid UTF-8 in the response body', { cause });
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  // Covers every `Charset`, so there is no default; a new member needs its own case.
  switch (charsetOf(contentType)) {
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
    case 'utf-8':
      return decodeUtf8(bytes);
  }
}
