/*
 * Holds the phone's body reader to the strict decoder's answers and counts how often it needs the
 * bytes. `Response.text` is replaced by a lenient decoder like the platform's, and `TextDecoder`
 * is removed so that the app's own decoder does the strict work. Plain text must come back without
 * any byte read; a doubtful text or a Latin-1 body must cost exactly one.
 */
import { CharsetError } from './charset';
import { readBodyText } from './bodyText';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * A byte body brings no Content-Type of its own, as a string body would, so an undefined type
 * really leaves the header out.
 */
const answer = (body: Buffer, type: string | undefined) =>
  new Response(
    new Uint8Array(body),
    type === undefined ? {} : { headers: { 'content-type': type } },
  );

// Android's `String(bytes, UTF_8)`, behind whatwg-fetch's text(): U+FFFD for each malformed
// sequence, a byte order mark kept.
const javaUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const decoder = globalThis.TextDecoder;

describe("the phone's read of a body", () => {
  let byteReads: jest.SpyInstance;
  // `decodeBody` looks for `TextDecoder` at each call, so removing it after the imports still
  // takes effect. `javaUtf8` was built earlier and keeps working.
  beforeAll(() => {
    // Hermes has none: the strict decode is the app's own.
    Reflect.deleteProperty(globalThis, 'TextDecoder');
  });
  afterAll(() => {
    globalThis.TextDecoder = decoder;
  });
  beforeEach(() => {
    byteReads = jest.spyOn(Response.prototype, 'arrayBuffer');
    jest.spyOn(Response.prototype, 'text').mockImplementation(async function (this: Response) {
      return javaUtf8.decode(await (await this.blob()).arrayBuffer());
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // The last column is the number of byte reads expected.
  it.each([
    ['UTF-8, read as text', utf8('["café"]'), 'application/json; charset=utf-8', '["café"]', 0],
    ['no charset: UTF-8', utf8('["café"]'), 'application/json', '["café"]', 0],
    ['no Content-Type: UTF-8', utf8('["café"]'), undefined, '["café"]', 0],
    ['US-ASCII, read as text', utf8('["cafe"]'), 'application/json; charset=ascii', '["cafe"]', 0],
    [
      'a real U+FFFD, checked byte by byte',
      utf8('["\ufffd"]'),
      'application/json',
      '["\ufffd"]',
      1,
    ],
    ['a byte order mark, dropped', utf8('\ufeff[1]'), 'application/json', '[1]', 1],
    ['a second byte order mark, kept', utf8('\ufeff\ufeff[1]'), 'application/json', '\ufeff[1]', 1],
    ['Latin-1, byte by byte', utf8('["café"]'), 'application/json; charset=latin1', '["cafÃ©"]', 1],
  ])('%s', async (_name, body, type, text, reads) => {
    expect(await readBodyText(answer(body, type))).toBe(text);
    expect(byteReads).toHaveBeenCalledTimes(reads);
  });

  it('reads the bytes when text() gives null, as iOS does for bytes it cannot decode', async () => {
    jest.spyOn(Response.prototype, 'text').mockResolvedValue(null as unknown as string);
    expect(await readBodyText(answer(utf8('["café"]'), 'application/json'))).toBe('["café"]');
    expect(byteReads).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'malformed UTF-8',
      Buffer.from([0x5b, 0xff, 0x5d]),
      'application/json',
      'invalid UTF-8 at byte 1',
    ],
    [
      'an overlong NUL',
      Buffer.from([0x5b, 0xc0, 0x80, 0x5d]),
      undefined,
      'invalid UTF-8 at byte 1',
    ],
    [
      'UTF-8 said to be US-ASCII',
      utf8('["café"]'),
      'text/plain; charset=us-ascii',
      'at 5 is not US-ASCII',
    ],
  ])('refuses %s, as the strict decoder does', async (_name, body, type, message) => {
    // One read serves both checks, since a body can be consumed only once.
    const read = readBodyText(answer(body, type));
    await expect(read).rejects.toThrow(CharsetError);
    await expect(read).rejects.toThrow(message);
  });
});
