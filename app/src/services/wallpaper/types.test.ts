/*
 * Feeds hand-built leading bytes to the signature check, expecting undefined for a picture and the
 * exact refusal text otherwise.
 */
import { notAPicture } from './types';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('notAPicture', () => {
  // The four NULs fill bytes 4 to 7, which the check skips, so "WEBP" starts at offset 8.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xdb)],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ['WebP', text('RIFF\u0000\u0000\u0000\u0000WEBP')],
    ['GIF', text('GIF89a')],
  ])('takes %s', (_name, head) => {
    expect(notAPicture(head)).toBeUndefined();
  });

  // WAVE passes the RIFF comparison and fails only at offset 8; the two-byte JPEG fails because
  // head[2] is undefined, not 0xff.
  it.each([
    ['an empty body', new Uint8Array(0), 'The download is empty'],
    ['an HTML page', text('<html><body>'), 'The download is not a picture'],
    ['JSON', text('{"MaterialWallpaper":[]}'), 'The download is not a picture'],
    [
      'a RIFF that is not WebP',
      text('RIFF\u0000\u0000\u0000\u0000WAVE'),
      'The download is not a picture',
    ],
    ['a cut-off JPEG marker', bytes(0xff, 0xd8), 'The download is not a picture'],
  ])('refuses %s', (_name, head, message) => {
    expect(notAPicture(head)).toBe(message);
  });
});
