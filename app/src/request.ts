import { decodeBody } from './charset';

/**
 * One GET of a server document: no extra headers, no status check (an error page fails only
 * when it isn't the expected JSON), the body decoded by its charset, parsed and decoded.
 * Every failure, including one raised by `url`, rejects the promise.
 */
export async function fetchDocument<T>(
  url: () => string,
  decode: (json: unknown) => T,
): Promise<T> {
  const response = await fetch(url());
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeBody(bytes, response.headers.get('content-type'));
  const json = JSON.parse(text) as unknown;
  // A large catalogue takes a while to parse and as long again to decode: doing them in
  // separate turns of the event loop keeps taps answered in between.
  await nextTurn();
  return decode(json);
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
