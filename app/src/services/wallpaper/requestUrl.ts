// The phone's downloader hands the URL to java.net.URI, which refuses a space, a quote, a brace
// and the like, while a browser's URL parser percent-encodes them first. This puts a URL into
// the form the WHATWG URL parser gives it, so the phone asks for what a browser asks for.

const TAB_OR_NEWLINE = /[\t\n\r]/g;

/** What the WHATWG parser strips first: C0 controls and spaces at either end. */
function trimC0AndSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}
const ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):[/\\]{2}([^/\\?#]*)([^]*)$/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

type EncodeSet = (code: number) => boolean;

const c0OrAbove = (code: number) => code < 0x20 || code > 0x7e;
const among = (chars: string): EncodeSet => {
  const codes = new Set([...chars].map((c) => c.charCodeAt(0)));
  return (code) => c0OrAbove(code) || codes.has(code);
};

// The WHATWG sets, each followed by what java.net.URI still refuses in that part. Those
// extras decode to the same characters on the server, and a browser leaves them as they are.
const PATH = among(' "#<>?`{}' + '[]^|');
const QUERY = among(' "#<>\'' + '\\^`{|}');
const FRAGMENT = among(' "<>`' + '#\\^{|}');

const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');

/** UTF-8 bytes of one code point; a lone surrogate becomes U+FFFD, as in a browser. */
function utf8(code: number): number[] {
  if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 63)];
  if (code < 0x10000) {
    return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
  }
  return [
    0xf0 | (code >> 18),
    0x80 | ((code >> 12) & 63),
    0x80 | ((code >> 6) & 63),
    0x80 | (code & 63),
  ];
}

const isHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

/** Percent-encodes the code points in `set`; a valid %XX stays, a stray "%" becomes %25. */
function encode(text: string, set: EncodeSet): string {
  const chars = [...text];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i] as string;
    const code = char.codePointAt(0) as number;
    if (char === '%') out += isHex(chars[i + 1]) && isHex(chars[i + 2]) ? '%' : '%25';
    else if (set(code)) out += utf8(code).map(hex).join('');
    else out += char;
  }
  return out;
}

const SINGLE_DOT = /^(\.|%2e)$/i;
const DOUBLE_DOT = /^(\.|%2e)(\.|%2e)$/i;

/** The path of a special URL: "\" separates like "/", and dot segments are resolved. */
function encodePath(path: string): string {
  const segments = path.split(/[/\\]/).slice(1);
  const out: string[] = [];
  segments.forEach((raw, i) => {
    const segment = encode(raw, PATH);
    const last = i === segments.length - 1;
    if (DOUBLE_DOT.test(segment)) {
      out.pop();
      if (last) out.push('');
    } else if (SINGLE_DOT.test(segment)) {
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return '/' + out.join('/');
}

function encodeAuthority(scheme: string, authority: string): string {
  const at = authority.lastIndexOf('@');
  const user = at === -1 ? '' : authority.slice(0, at + 1);
  const hostPort = authority.slice(at + 1);
  const port = /:(\d*)$/.exec(hostPort);
  const host = (port ? hostPort.slice(0, port.index) : hostPort).toLowerCase();
  const number = port?.[1] ? String(Number(port[1])) : '';
  const keep = number !== '' && number !== DEFAULT_PORTS[scheme];
  return user + host + (keep ? ':' + number : '');
}

/**
 * An http(s) URL as a browser would request it: path, query and fragment percent-encoded as
 * the WHATWG URL parser does (plus the few characters it leaves that java.net.URI refuses),
 * the host in lower case without a default port. A URL that is already valid comes back as it
 * is; anything that is not an http(s) URL is returned unchanged, to fail where it is used.
 */
export function requestUrl(url: string): string {
  const input = trimC0AndSpace(url).replace(TAB_OR_NEWLINE, '');
  const parts = ABSOLUTE.exec(input);
  const scheme = parts?.[1]?.toLowerCase();
  if (parts === null || scheme === undefined || DEFAULT_PORTS[scheme] === undefined) return url;
  const rest = parts[3] ?? '';

  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt === -1 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt);

  let out = `${scheme}://${encodeAuthority(scheme, parts[2] ?? '')}`;
  out += encodePath(path === '' ? '/' : path);
  if (queryAt !== -1) out += '?' + encode(beforeHash.slice(queryAt + 1), QUERY);
  if (hashAt !== -1) out += '#' + encode(rest.slice(hashAt + 1), FRAGMENT);
  return out;
}
