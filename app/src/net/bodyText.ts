import { decodeBody } from './charset';

/** A response's body as text, by the charset of its Content-Type, strictly. */
export async function readBodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}
