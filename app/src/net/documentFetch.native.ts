// React Native's fetch (whatwg-fetch over the XMLHttpRequest of React Native) resolves only
// once the whole body is in, so it cannot tell a server that never answers from a large
// catalogue on a slow link. This is that same request, made directly: the same XHR, the same
// Blob body (which the phone's read turns into text natively), the same Response class, but
// the answer's headers are told to the deadline when they come. On Android the native side
// sends them before it reads the body (NetworkingModule's onResponse), and OkHttp has followed
// every redirect by then.
import type { Deadline } from './deadline';

const HEADERS_RECEIVED = 2;

/** `getAllResponseHeaders()`'s lines as Headers (React Native joins repeated names with ", "). */
function headersOf(raw: string | null): Headers {
  const headers = new Headers();
  for (const line of (raw ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * A document's GET, its Response resolved once the body is in; `deadline.answered()` is called
 * as soon as the headers are. The deadline's signal calls the request off, natively too.
 */
export function fetchResponse(
  url: string,
  deadline: Pick<Deadline, 'signal' | 'answered'>,
): Promise<Response> {
  const { signal } = deadline;
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    signal.addEventListener('abort', abort, { once: true });
    const fail = (error: unknown) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) deadline.answered();
    };
    xhr.onload = () => {
      signal.removeEventListener('abort', abort);
      try {
        resolve(
          new Response(xhr.response as Blob, {
            status: xhr.status,
            statusText: xhr.statusText,
            headers: headersOf(xhr.getAllResponseHeaders()),
          }),
        );
      } catch (error) {
        reject(error);
      }
    };
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.ontimeout = () => fail(new TypeError('Network request timed out'));
    xhr.onabort = () => fail(signal.reason ?? new Error('Request aborted'));
    xhr.open('GET', url, true);
    xhr.responseType = 'blob';
    xhr.send();
  });
}
