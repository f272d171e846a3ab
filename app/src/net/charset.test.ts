/*
 * Checks the choice of charset from a Content-Type value and the strict decoding that follows.
 * `decodeBody` is tested through its header argument, and `decodeUtf8Strict` is called directly,
 * because where `TextDecoder` exists `decodeBody` uses that instead; the two are compared on the
 * same bytes.
 */
import { charsetOf, decodeBody, decodeUtf8Strict } from './charset';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('charsetOf', () => {
  it.each([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/html; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=klingon', 'utf-8'],
  ])('%s -> %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeBody', () => {
  const accented = utf8('{"image":"café.jpg"}');

  it('reads a UTF-8 name as UTF-8 when no charset is given', () => {
    expect(decodeBody(accented, 'application/json')).toBe('{"image":"café.jpg"}');
  });

  // In UTF-8 "é" is the two bytes C3 A9, which Latin-1 reads as "Ã" and "©".
  it('reads the same bytes as two Latin-1 characters when the server says iso-8859-1', () => {
    expect(decodeBody(accented, 'application/json; charset=iso-8859-1')).toBe(
      '{"image":"cafÃ©.jpg"}',
    );
  });

  // `TextDecoder` treats the label iso-8859-1 as windows-1252 and would turn 0x80 into "€".
  it('keeps Latin-1 bytes 0x80-0x9f as themselves (not windows-1252)', () => {
    expect(decodeBody(bytes(0x80, 0x9f, 0xff), 'text/plain; charset=latin1')).toBe('\x80\x9f\xff');
  });

  it('drops a UTF-8 byte order mark', () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), null)).toBe('{}');
  });

  it.each([
    ['invalid UTF-8', bytes(0x7b, 0xff, 0x7d), 'application/json'],
    ['a truncated sequence', bytes(0x22, 0xc3), 'application/json; charset=utf-8'],
    ['non-ASCII under us-ascii', utf8('é'), 'application/json; charset=us-ascii'],
  ])('fails on %s', (_name, body, header) => {
    expect(() => decodeBody(body, header)).toThrow();
  });
});

describe('decodeUtf8Strict (runtimes without TextDecoder)', () => {
  it('drops one leading byte order mark, as TextDecoder does, and keeps a second', () => {
    const marked = bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d);
    expect(decodeUtf8Strict(marked)).toBe('\ufeff{}');
    expect(decodeUtf8Strict(marked)).toBe(decodeBody(marked, 'application/json'));
  });

  it('agrees with TextDecoder on valid text, including astral characters', () => {
    // `slice(1)` takes the byte order mark off again. The run of x's makes 70010 code units, so
    // the decoder has to join three pieces of at most 32768.
    const text = '\ufeffa é € 𝄞 z'.slice(1) + 'x'.repeat(70000);
    expect(decodeUtf8Strict(utf8(text))).toBe(text);
  });

  // In turn: C0 is never a valid first byte, ED A0 80 gives U+D800, F4 90 80 80 gives U+110000, 80
  // has no first byte, and E2 82 lacks its third byte.
  it.each([
    ['overlong', bytes(0xc0, 0xaf)],
    ['surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['lone continuation', bytes(0x80)],
    ['truncated', bytes(0xe2, 0x82)],
  ])('rejects %s sequences', (_name, body) => {
    expect(() => decodeUtf8Strict(body)).toThrow('invalid UTF-8');
  });
});
