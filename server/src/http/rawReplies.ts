import http from 'node:http';
import { COMMON_HEADERS, JSON_TYPE } from './representations.ts';

// Answers written before Fastify has a reply: straight to the socket, or to Node's response.

export function clientErrorResponse(error: NodeJS.ErrnoException): string {
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'request header fields too large']
        : [400, 'bad request'];
  const body = `{"error":"${message}"}`;
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(COMMON_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Node's own answer to an Expect it does not know, with the headers every answer carries. */
export function refuseExpectation(
  _request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const body = '{"error":"expectation failed"}';
  response.writeHead(417, {
    ...COMMON_HEADERS,
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(body);
}
