// The narrow form of request the fast lane answers itself: a complete HTTP/1.1 GET head with
// no body and only headers whose meaning is known. Anything else, however valid, is "other"
// and goes to Node's parser, which has the last word on what is malformed.

/** A GET the fast lane may answer; the fields are those an answer or its log line uses. */
export interface PlainGet {
  target: string;
  accept: string | undefined;
  acceptEncoding: string | undefined;
  referer: string | undefined;
  userAgent: string | undefined;
  /** Offset just past the head's blank line: where the next request starts. */
  end: number;
}

export type HeadReading = PlainGet | 'incomplete' | 'other';

// Longer heads are left to Node, whose own limit answers them.
export const MAX_LANE_HEAD = 8192;

// Headers that change nothing in a file's answer (or only its log line). A request with any
// other header (a body, a range, a condition, forwarding, an upgrade, an expectation ...) is
// left to the full server.
type Role = 'host' | 'accept' | 'acceptEncoding' | 'referer' | 'userAgent';

const NAMES: readonly [string, Role | 'ignored'][] = [
  ['host', 'host'],
  ['accept', 'accept'],
  ['referer', 'referer'],
  ['user-agent', 'userAgent'],
  ['connection', 'ignored'],
  ['accept-encoding', 'acceptEncoding'],
  ['accept-language', 'ignored'],
  ['cache-control', 'ignored'],
  ['pragma', 'ignored'],
  ['dnt', 'ignored'],
  ['priority', 'ignored'],
  ['sec-fetch-dest', 'ignored'],
  ['sec-fetch-mode', 'ignored'],
  ['sec-fetch-site', 'ignored'],
  ['sec-ch-ua', 'ignored'],
  ['sec-ch-ua-mobile', 'ignored'],
  ['sec-ch-ua-platform', 'ignored'],
];
// Each known name with its role and a bit of its own, to find a name sent twice.
const FIELDS = new Map(NAMES.map(([name, role], i) => [name, { role, bit: 1 << i }]));

const SPACE = 0x20;
const TAB = 0x09;

/** True when text[from, to) is visible ASCII, spaces and tabs only (no CR, LF, obs-text). */
function plainValue(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if ((c < SPACE && c !== TAB) || c > 0x7e) return false;
  }
  return true;
}

function isTabOrSpace(c: number): boolean {
  return c === SPACE || c === TAB;
}

/** Reads one request head from text (a latin1 view of the bytes) at start. */
export function readHead(text: string, start: number): HeadReading {
  const blank = text.indexOf('\r\n\r\n', start);
  if (blank < 0) return text.length - start > MAX_LANE_HEAD ? 'other' : 'incomplete';
  if (blank - start > MAX_LANE_HEAD) return 'other';
  const end = blank + 4;
  // The request line: "GET /... HTTP/1.1", its target visible ASCII.
  if (!text.startsWith('GET /', start)) return 'other';
  const lineEnd = text.indexOf('\r\n', start);
  const versionAt = lineEnd - ' HTTP/1.1'.length;
  if (versionAt <= start + 4 || !text.startsWith(' HTTP/1.1', versionAt)) return 'other';
  for (let i = start + 4; i < versionAt; i++) {
    const c = text.charCodeAt(i);
    if (c <= SPACE || c > 0x7e) return 'other';
  }
  let seen = 0;
  const found: Partial<Record<Role, string>> = {};
  let at = lineEnd + 2;
  while (at < end - 2) {
    const next = text.indexOf('\r\n', at);
    const colon = text.indexOf(':', at);
    if (colon <= at || colon > next) return 'other';
    let from = colon + 1;
    let to = next;
    while (from < to && isTabOrSpace(text.charCodeAt(from))) from++;
    while (to > from && isTabOrSpace(text.charCodeAt(to - 1))) to--;
    if (!plainValue(text, from, to)) return 'other';
    const name = text.slice(at, colon).toLowerCase();
    // Only the known names are looked up, so an odd character in a name is never one of them.
    const field = FIELDS.get(name);
    if (!field || (seen & field.bit) !== 0) return 'other';
    seen |= field.bit;
    const value = text.slice(from, to);
    if (name === 'connection' && value.toLowerCase() !== 'keep-alive') return 'other';
    if (field.role !== 'ignored') found[field.role] = value;
    at = next + 2;
  }
  if (found.host === undefined) return 'other';
  return {
    target: text.slice(start + 4, versionAt),
    accept: found.accept,
    acceptEncoding: found.acceptEncoding,
    referer: found.referer,
    userAgent: found.userAgent,
    end,
  };
}
