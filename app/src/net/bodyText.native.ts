// On the phone `arrayBuffer()` is the slow read: whatwg-fetch hands the body's Blob to React
// Native's FileReader, which has the native side encode it as a base64 data URL and decodes
// that in JavaScript, and the strict UTF-8 decode that follows runs in JavaScript too (Hermes
// has no TextDecoder). `text()` has the native side decode the bytes as UTF-8 on its own
// thread (Android: `String(bytes, charset)`), which puts U+FFFD in place of every malformed
// sequence (iOS gives no text at all). So a text without U+FFFD, and without a byte order mark (which platforms keep or
// drop), is exactly what the strict decoder gives; anything else, and every Latin-1 body
// (`text()` knows only UTF-8 here), goes the slow way, where the strict decoder decides.
import { charsetOf, decodeBody } from './charset';

const NOT_ASCII = /[\u0080-\uffff]/;

function trusted(text: string, charset: 'utf-8' | 'us-ascii'): boolean {
  if (charset === 'us-ascii') return !NOT_ASCII.test(text);
  return !text.includes('\ufffd') && text.charCodeAt(0) !== 0xfeff;
}

/** A response's body as text, by the charset of its Content-Type, strictly. */
export async function readBodyText(response: Response): Promise<string> {
  const contentType = response.headers.get('content-type');
  const charset = charsetOf(contentType);
  let bytesFrom = response;
  if (charset !== 'iso-8859-1') {
    // The copy shares the body (whatwg-fetch's is the same Blob), for the slow read.
    bytesFrom = response.clone();
    // iOS gives null for bytes that are not UTF-8 (NSString's initWithData).
    const text: unknown = await response.text();
    if (typeof text === 'string' && trusted(text, charset)) return text;
  }
  return decodeBody(new Uint8Array(await bytesFrom.arrayBuffer()), contentType);
}
