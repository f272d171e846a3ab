import type { Deadline } from './deadline';

/**
 * A document's GET, answered once its headers are in (the browser's fetch resolves then), and
 * called off by the deadline's signal.
 */
export function fetchResponse(
  url: string,
  deadline: Pick<Deadline, 'signal' | 'answered'>,
): Promise<Response> {
  return fetch(url, { signal: deadline.signal });
}
