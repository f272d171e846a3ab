// The narrow form of request the fast lane answers itself: a complete HTTP/1.1 GET head with
// no body and only headers whose meaning is known. Anything else, however valid, is "other"
// and goes to Node's parser, which has the last word on what is malformed.

/** A GET the fast lane may answer; the fields are those an answer or its log line uses. */
export interface PlainGet {
  target: string;
  accept: string | undefined;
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
const FIELDS: Readonly<Record<string, 'host' | 'accept' | 'referer' | 'userAgent' | 'ignored'>> = {
  host: 'host',
  accept: 'accept',
  referer: 'referer',
  'user-agent': 'userAgent',
  connection: 'ignored',
  'accept-encoding': 'ignored',
  'accept-language': 'ignored',
  'cache-control': 'ignored',
  pragma: 'ignored',
  dnt: 'ignored',
  priority: 'ignored',
  'sec-fetch-dest': 'ignored',
  'sec-fetch-mode': 'ignored',
  'sec-fetch-site': 'ignored',
  'sec-ch-ua': 'ignored',
  'sec-ch-ua-mobile': 'ignored',
  'sec-ch-ua-platform': 'ignored',
};

const REQUEST_LINE = /^GET (\/[!-~]*) HTTP\/1\.1$/;
const FIELD_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
// Anything but tab, CR, LF and visible ASCII (obs-text, controls): left to Node.
const UNUSUAL = /[^\t\r\n -~]/;

/** Reads one request head from text (a latin1 view of the bytes) at start. */
export function readHead(text: string, start: number): HeadReading {
  const blank = text.indexOf('\r\n\r\n', start);
  if (blank < 0) return text.length - start > MAX_LANE_HEAD ? 'other' : 'incomplete';
  const end = blank + 4;
  if (blank - start > MAX_LANE_HEAD) return 'other';
  const head = text.slice(start, blank);
  if (UNUSUAL.test(head)) return 'other';
  const lines = head.split('\r\n');
  const requestLine = REQUEST_LINE.exec(lines[0] ?? '');
  if (!requestLine) return 'other';
  const seen = new Set<string>();
  const found: Partial<Record<'host' | 'accept' | 'referer' | 'userAgent', string>> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? '';
    // A bare CR or LF inside a line is how header smuggling starts.
    if (line.includes('\r') || line.includes('\n')) return 'other';
    const field = FIELD_LINE.exec(line);
    if (!field) return 'other';
    const name = (field[1] ?? '').toLowerCase();
    const value = field[2] ?? '';
    const role = FIELDS[name];
    if (!role || seen.has(name)) return 'other';
    seen.add(name);
    if (name === 'connection' && value.toLowerCase() !== 'keep-alive') return 'other';
    if (role !== 'ignored') found[role] = value;
  }
  if (found.host === undefined) return 'other';
  return {
    target: requestLine[1] ?? '/',
    accept: found.accept,
    referer: found.referer,
    userAgent: found.userAgent,
    end,
  };
}
