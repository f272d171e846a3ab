/*
 * Sends fetchDocument's requests over real HTTP to a local server, with Album.fromJson as the
 * decoder. Each test that uses the shared server sets the reply first and then calls get, and the
 * server sends back that status, type and body. The cases cover status codes, charsets, bad bytes,
 * wrong shapes and requests that get no answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Album } from '../models/vandramodel';
import { fetchDocument } from './request';

type Reply = { status: number; type?: string; body: Buffer | string };

/**
 * Read by the server when a request arrives, so it has to be set before get is called.
 */
let reply: Reply;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    const headers: Record<string, string> = {};
    // Left out altogether when undefined, so that a reply with no Content-Type can be tested.
    if (reply.type !== undefined) headers['content-type'] = reply.type;
    res.writeHead(reply.status, headers).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const catalogue = (image: string) =>
  JSON.stringify({ MaterialWallpaper: [{ id: '1', cat_id: '1', image_date: 'd', image }] });
/**
 * The URL is built inside the getter because base has no value until beforeAll has run.
 */
const get = () => fetchDocument(() => base + 'api.php?home', Album.fromJson);

describe('fetchDocument', () => {
  it('takes a valid catalogue whatever the status code', async () => {
    reply = { status: 500, type: 'application/json', body: catalogue('a.jpg') };
    expect((await get()).materialWallpaper[0]?.image).toBe('a.jpg');
  });

  it('fails a 404 HTML page with a JSON error', async () => {
    reply = { status: 404, type: 'text/html', body: '<html>Not found</html>' };
    await expect(get()).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['no charset', 'application/json', 'café.jpg'],
    ['no Content-Type at all', undefined, 'café.jpg'],
    ['an explicit iso-8859-1', 'application/json; charset=iso-8859-1', 'cafÃ©.jpg'],
  ])('decodes an accented name with %s', async (_name, type, image) => {
    // The bytes are UTF-8 in each case and only the label differs. The é is sent as C3 A9, which
    // ISO-8859-1 reads as the two characters Ã and ©.
    reply = { status: 200, type, body: Buffer.from(catalogue('café.jpg'), 'utf8') };
    expect((await get()).materialWallpaper[0]?.image).toBe(image);
  });

  it('fails on invalid UTF-8 bytes', async () => {
    // The byte 0xff never occurs in UTF-8. The expected message shows that the decoding failed,
    // not the JSON parse after it.
    reply = { status: 200, type: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) };
    await expect(get()).rejects.toThrow('invalid UTF-8');
  });

  it('fails on a wrongly shaped document', async () => {
    reply = { status: 200, type: 'application/json', body: '{"MaterialWallpaper":[{"id":7}]}' };
    // The id is a number where a string is expected, and the error has to name the path to it.
    await expect(get()).rejects.toThrow('MaterialWallpaper[0].id');
  });

  it('rejects when the URL getter raises, and on a refused connection', async () => {
    await expect(
      fetchDocument(() => {
        // Must come back as a rejection: an error thrown straight from the call would escape
        // before rejects could see it.
        throw new Error('Unsupported platform');
      }, Album.fromJson),
    ).rejects.toThrow('Unsupported platform');

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was just free. The close is awaited so that
    // nothing accepts the connection.
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      fetchDocument(() => `http://127.0.0.1:${port}/`, Album.fromJson),
    ).rejects.toThrow();
  });
});
