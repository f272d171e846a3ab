import { requestUrl } from './requestUrl';

const BASE = 'http://localhost:8787/upload/';

// What java.net.URI.create (Java 17) refuses in each part, found by trying every printable
// ASCII character; a "%" counts only when it does not start a %XX escape.
const JAVA_REFUSES = {
  path: /[ "<>[\\\]^`{|}]|%(?![0-9A-Fa-f]{2})/,
  query: /[ "<>\\^`{|}]|%(?![0-9A-Fa-f]{2})/,
  fragment: /[ "#<>\\^`{|}]|%(?![0-9A-Fa-f]{2})/,
};

function javaAccepts(url: string): boolean {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt === -1 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt === -1 ? '' : beforeHash.slice(queryAt + 1);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt + 1);
  return (
    !JAVA_REFUSES.path.test(path) &&
    !JAVA_REFUSES.query.test(query) &&
    !JAVA_REFUSES.fragment.test(fragment) &&
    [...url].every((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) < 0x7f)
  );
}

/** Decodes the %XX escapes that are valid, the way the server reads a request path. */
const lenientDecode = (text: string) =>
  text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });

describe('requestUrl', () => {
  // `phone` is given only where the result is not new URL()'s: the characters a browser sends
  // as they are but java.net.URI refuses, escaped so the server reads the same name.
  it.each([
    { name: 'sea.jpg' },
    { name: 'a b.jpg' },
    { name: 'a"b.jpg' },
    { name: 'a<b>.jpg' },
    { name: 'a{b}.jpg' },
    { name: 'a`b.jpg' },
    { name: 'é.jpg' },
    { name: 'ü%C3%BC.jpg' },
    { name: '😀 .png' },
    { name: 'a%20b.jpg' },
    { name: 'a%2fb.jpg' },
    { name: "it's(1)~_-!*.jpg" },
    { name: 'a\tb\nc.jpg' },
    { name: 'a\\b.jpg' },
    { name: 'x/../y.jpg' },
    { name: 'x/%2E/y.jpg' },
    { name: 'a#b.jpg' },
    { name: 'a?b.jpg' },
    { name: 'a?b c\'d"e#f g`h' },
    { name: 'a|b.jpg', phone: 'a%7Cb.jpg' },
    { name: 'a^b.jpg', phone: 'a%5Eb.jpg' },
    { name: '[x].jpg', phone: '%5Bx%5D.jpg' },
    { name: '100%.jpg', phone: '100%25.jpg' },
    { name: 'a%zz.jpg', phone: 'a%25zz.jpg' },
    { name: 'a%2.jpg', phone: 'a%252.jpg' },
    { name: 'a?q\\{|}^`', phone: 'a?q%5C%7B%7C%7D%5E%60' },
    { name: 'a#f#\\{|}^', phone: 'a#f%23%5C%7B%7C%7D%5E' },
  ])('$name', ({ name, phone }) => {
    const browser = new URL(BASE + name).href;
    const ours = requestUrl(BASE + name);
    expect(ours).toBe(phone === undefined ? browser : BASE + phone);
    expect(javaAccepts(ours)).toBe(true);
    // The same request as the browser's: the server decodes both to the same path.
    expect(lenientDecode(new URL(ours).pathname)).toBe(lenientDecode(new URL(browser).pathname));
    // Valid names come back untouched, and a second pass changes nothing.
    expect(requestUrl(ours)).toBe(ours);
  });

  it.each([
    ['HTTP://LocalHost:80/upload/a.jpg', 'http://localhost/upload/a.jpg'],
    ['https://example.com:443/a b', 'https://example.com/a%20b'],
    ['http://example.com:8080', 'http://example.com:8080/'],
    ['  http://example.com/a.jpg\n', 'http://example.com/a.jpg'],
  ])('puts the scheme and host into the browser form: %s', (url, expected) => {
    expect(new URL(url).href).toBe(expected);
    expect(requestUrl(url)).toBe(expected);
  });

  it('leaves what is not an http(s) URL alone, to fail where it is used', () => {
    expect(requestUrl('upload/a b.jpg')).toBe('upload/a b.jpg');
    expect(requestUrl('ftp://example.com/a b')).toBe('ftp://example.com/a b');
  });
});
