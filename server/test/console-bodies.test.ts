/*
 * Tests what the server does with request bodies it refuses or has to wait for. Raw sockets send
 * what an HTTP client would not: a body that never ends, or one that stalls halfway. The first
 * test uses a server shared through before and after, and streams at it until it hangs up. The
 * second starts its own server with a short request timeout and hands it to slowBodiesAgainst,
 * which holds an upload open while log-ins are cut off. Both need logIn first for the cookie and
 * CSRF token.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/console/password.ts';
import { startServer, type RunningServer } from '../src/index.ts';
import { makeImage, fileTempDir, tempDir } from './helpers.ts';

const PASSWORD = 'correct horse battery';
const LIMITS = { maxBytes: 200_000, maxPixels: 1_000_000 };
// The short bound every body but a console upload has; small, so the test need not wait long.
const REQUEST_TIMEOUT_MS = 400;
/**
 * 65,536 bytes that streamUntilClosed writes again and again, so a huge body needs no huge buffer.
 */
const CHUNK = Buffer.alloc(64 << 10, 0x61);

interface Session {
  cookie: string;
  csrf: string;
}

function call(
  server: RunningServer,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const url = new URL(target, server.url);
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so none is affected by what an
    // earlier one left behind.
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function logIn(server: RunningServer): Promise<Session> {
  const origin = new URL(server.url).origin;
  // The content-length below is the string's length, which equals its byte count only while the
  // password is plain ASCII.
  const body = JSON.stringify({ password: PASSWORD });
  const reply = await call(server, 'admin/api/login', {
    method: 'POST',
    headers: {
      origin,
      'content-type': 'application/json',
      'content-length': String(body.length),
    },
    body,
  });
  assert.equal(reply.status, 200, reply.text);
  // Keeps the name=value part before the first ";", as attributes such as Path are not sent back.
  const cookie = String(reply.headers['set-cookie']?.[0]).split(';', 1)[0] ?? '';
  const session = await call(server, 'admin/api/session', { headers: { cookie } });
  return { cookie, csrf: String((JSON.parse(session.text) as { csrfToken: string }).csrfToken) };
}

interface Streamed {
  /** Everything the server wrote. */
  answer: string;
  /** Body bytes the client got into the connection before it ended. */
  sent: number;
}

/**
 * Sends the head, then body bytes for as long as the server takes them, and resolves once the
 * connection has ended. Fails if the server is still taking them after `maxBytes`, or after
 * `timeoutMs`.
 */
function streamUntilClosed(
  port: number,
  head: string | Buffer,
  maxBytes: number,
  timeoutMs = 10_000,
): Promise<Streamed> {
  // Ends in one of three ways: the connection closes and it resolves, or the byte limit or the
  // timer rejects. Destroying the socket also leads to close, but by then the promise is settled
  // and the late resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after ${timeoutMs} ms (${sent} bytes sent)`));
    }, timeoutMs);
    const pump = () => {
      while (!socket.destroyed && socket.writable) {
        if (sent >= maxBytes) {
          clearTimeout(timer);
          socket.destroy();
          reject(new Error(`the server kept reading the body: ${sent} bytes taken`));
          return;
        }
        // Counted as the chunk is handed over, so the total includes bytes still waiting in the
        // socket's buffer.
        sent += CHUNK.length;
        // A false return means the buffer is full. Waiting for drain bounds memory, and lets the
        // loop rest when the server stops reading: then only a close or the timer ends the wait.
        if (!socket.write(CHUNK)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Writing into a connection the server has closed fails; the close is what is waited for.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, sent });
    });
  });
}

describe('request bodies with the console on', () => {
  let server: RunningServer;
  let who: Session;
  let origin: string;
  before(async () => {
    const temp = await fileTempDir();
    server = await startServer({
      dataDir: path.join(temp, 'data'),
      port: 0,
      console: { password: await hashPassword(PASSWORD), limits: LIMITS },
    });
    origin = new URL(server.url).origin;
    who = await logIn(server);
  });
  after(async () => {
    await server.close();
  });

  // Announces 2^40 bytes, far more than is ever sent, so any answer must come before the body is
  // complete. The two empty strings at the end make join finish with the blank line that closes
  // the head.
  const uploadHead = (target: string, headers: Record<string, string>) =>
    [
      `${target} HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
      'Content-Type: multipart/form-data; boundary=xyz',
      `Content-Length: ${2 ** 40}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      '',
      '',
    ].join('\r\n');

  const UPLOAD = 'POST /admin/api/upload';

  test('a refused upload is answered and its connection ends, the body unread', async () => {
    // The upload rows get further one check at a time: no cookie gives 401, a foreign origin or a
    // missing token 403, and with all of these in order the bad category gives 400. Keep the other
    // headers valid when adding a row, or its status may come from a different check.
    const cases: [string, string, () => Record<string, string>, number][] = [
      ['no session', UPLOAD, () => ({ Origin: origin }), 401],
      [
        'another origin',
        UPLOAD,
        () => ({ Origin: 'http://evil.example', Cookie: who.cookie }),
        403,
      ],
      ['no CSRF token', UPLOAD, () => ({ Origin: origin, Cookie: who.cookie }), 403],
      [
        'a bad category',
        `${UPLOAD}?category=x`,
        () => ({ Origin: origin, Cookie: who.cookie, 'X-CSRF-Token': who.csrf }),
        400,
      ],
      ['another console route', 'PUT /admin/api/ads', () => ({ Origin: origin }), 401],
      ['a public path', 'POST /api.php', () => ({}), 405],
    ];
    // The limit of 256 << 20 is 268,435,456 bytes, or 256 MiB.
    for (const [label, target, headers, status] of cases) {
      // A few MiB fit in the kernel's buffers; far more would mean the server reads the body.
      const { answer } = await streamUntilClosed(
        server.port,
        uploadHead(target, headers()),
        256 << 20,
      );
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), label);
      assert.match(answer, /\r\nconnection: close\r\n/i, label);
    }
    // The server serves on, and a request whose body was read keeps its connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const ads = () =>
        new Promise<string | undefined>((resolve, reject) => {
          const req = http.request(
            new URL('admin/api/ads', server.url),
            {
              method: 'PUT',
              agent,
              headers: {
                origin,
                cookie: who.cookie,
                'x-csrf-token': who.csrf,
                'content-type': 'application/json',
              },
            },
            (res) => {
              // The body has to be consumed even though it is not used: otherwise end never fires
              // and the socket does not return to the agent.
              res.resume();
              res.on('end', () => resolve(res.headers.connection));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ banner: true }));
        });
      assert.equal(await ads(), 'keep-alive');
      // The agent holds at most one socket and keeps it alive, so this request can reuse the
      // connection of the first.
      assert.equal(await ads(), 'keep-alive');
    } finally {
      agent.destroy();
    }
  });

  test('a slow body gets the short bound; only an upload with a session may take longer', async (t) => {
    const temp = await tempDir(t);
    // A separate server, because the short timeout applies to all of it and would also press on
    // the other test's requests.
    const quick = await startServer({
      dataDir: path.join(temp, 'data'),
      port: 0,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      console: { password: await hashPassword(PASSWORD), limits: LIMITS },
    });
    try {
      await slowBodiesAgainst(quick);
    } finally {
      await quick.close();
    }
  });
});

async function slowBodiesAgainst(quick: RunningServer): Promise<void> {
  const origin = new URL(quick.url).origin;
  const who = await logIn(quick);
  // Announces 100 bytes but sends six, then stays silent. The server has to end this itself; the
  // promise resolves with whatever it wrote before closing.
  const slowLogin = () =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(quick.port, '127.0.0.1', () => {
        socket.write(
          `POST /admin/api/login HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nOrigin: ${origin}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pass',
        );
      });
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('a log-in whose body stalled was not cut off within 10 s'));
      }, 10_000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });

  const form = await makeImage('png', 40, 60, 5);
  const boundary = 'slowupload';
  // Put together in full before sending, since the head needs the exact length while the bytes go
  // out in two parts.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    form,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const upload = net.connect(quick.port, '127.0.0.1');
  let uploadAnswer = '';
  const uploaded = new Promise<string>((resolve, reject) => {
    upload.on('data', (chunk: Buffer) => (uploadAnswer += chunk.toString()));
    upload.on('error', reject);
    upload.on('close', () => resolve(uploadAnswer));
  });
  await new Promise<void>((resolve) => upload.once('connect', resolve));
  // Connection: close makes the server hang up after its answer, and that close is what settles
  // the uploaded promise.
  upload.write(
    `POST /admin/api/upload HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nOrigin: ${origin}\r\n` +
      `Cookie: ${who.cookie}\r\nX-CSRF-Token: ${who.csrf}\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  // Twenty bytes are the 14 of the boundary line and the first six of the next header, so the
  // server has a begun body but no complete part.
  upload.write(body.subarray(0, 20));
  // Two slow log-ins cut one after the other: the upload has waited at least twice the bound.
  for (let i = 0; i < 2; i++) {
    // Awaited in turn on purpose: two cuts at 400 ms each add up to 800 ms, while two at once
    // would show only a single bound.
    assert.match(await slowLogin(), /^HTTP\/1.1 408 /, `slow log-in ${i + 1}`);
  }
  // An upload under the short bound would have received its own 408 by now.
  assert.equal(uploadAnswer, '', 'the upload is still open');
  upload.write(body.subarray(20));
  const answer = await Promise.race([
    uploaded,
    new Promise<string>((_resolve, reject) =>
      setTimeout(() => reject(new Error('the upload got no answer within 10 s')), 10_000),
    ),
  ]);
  // The 201 shows that the late bytes were joined to the first twenty and the picture was
  // accepted.
  assert.match(answer, /^HTTP\/1.1 201 /);
}
