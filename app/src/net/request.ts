import { readBodyText } from './bodyText';
import { startDeadline } from './deadline';
import { fetchResponse } from './documentFetch';
import { takeFirstResponse } from '../firstScreen/handOver';
import { parseJson } from './jsonParse';
import { nextTask } from './nextTask';

/**
 * One GET of a server document: no extra headers, no status check (an error page fails only
 * when it isn't the expected JSON), the body decoded by its charset, parsed and decoded.
 * Every failure, including one raised by `url` and a passed deadline, rejects the promise.
 */
export async function fetchDocument<T>(
  url: () => string,
  decode: (json: unknown) => T | Promise<T>,
): Promise<T> {
  const address = url();
  const deadline = startDeadline();
  try {
    // The web page's loading screen may have asked already: then its answer is this request's,
    // held to the same deadline (that request is the page's, and cannot be aborted from here).
    // The phone's request tells the deadline of its headers before its body is in.
    const response = await deadline.within(
      takeFirstResponse(address) ?? fetchResponse(address, deadline),
    );
    deadline.answered();
    return await deadline.within(readDocument(response, decode));
  } finally {
    deadline.end();
  }
}

/** A document's answer, read: its body decoded by its charset, parsed, then decoded. */
export async function readDocument<T>(
  response: Response,
  decode: (json: unknown) => T | Promise<T>,
): Promise<T> {
  // A large catalogue takes a while to turn into text, to parse and to decode: each step in a
  // turn of the event loop of its own (the parse off the main thread where it can be, or over
  // several tasks) keeps taps answered in between.
  const text = await readBodyText(response);
  await nextTask();
  const json = await parseJson(text);
  await nextTask();
  return decode(json);
}
