/*
 * Runs serve as a child process with one or two workers and checks that the console behaves as one
 * server whichever worker answers. serveConsole starts the process and gives back its address and
 * a stop that has to be awaited. fromTwoWorkers repeats a request until two workers have answered
 * it, told apart by a reply header, and the tests use it to check sessions, the count of failed
 * log-ins and uploaded pictures. Each test makes its own data folder; the first one starts serve
 * twice on the same folder to test a restart.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import { CONSOLE_DATABASE } from '../src/console/state.ts';
import { makeImage, request, SERVER_ROOT, spawn, tempDir, test, type Response } from './helpers.ts';

const FIXTURE = path.join(SERVER_ROOT, 'test', 'fixtures', 'serve-tagged.ts');
const PASSWORD = 'correct horse battery';
const START_TIMEOUT_MS = 30_000;
/** How long the tests wait for a second worker to serve (it may still be starting). */
const SECOND_WORKER_MS = 30_000;
/** `serve` with the console, each answer naming its worker; resolves once it listens. */
async function serveConsole(dataDir: string, workers: number) {
  const child = spawn(
    process.execPath,
    [FIXTURE, 'serve', '--port', '0', '--workers', String(workers), '--data', dataDir],
    {
      cwd: SERVER_ROOT,
      env: { ...process.env, WALLPAPER_ADMIN_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The close event comes after the output streams have ended, so output is complete once this
  // resolves. The code is null if a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start in ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    void exited.then(() => reject(new Error(`serve exited: ${output}`)));
    // Registered after the collecting listener, so output already holds this chunk. The search
    // runs over all output so far because the line may arrive in pieces.
    child.stdout.on('data', () => {
      const found = /admin console: (\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  const stop = async (): Promise<void> => {
    // The exit code must be 0: a process that the signal simply ended would give null, so this
    // also checks for an orderly shutdown.
    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
  };
  return { url, origin: new URL(url).origin, output: () => output, stop };
}

type Console = Awaited<ReturnType<typeof serveConsole>>;

const workerOf = (reply: Response): string => String(reply.headers['x-test-worker']);

/**
 * Sends until two different workers have answered, checking every answer. The primary hands
 * connections to the workers that serve in turn, so once the second one serves, the next two
 * tries reach both; until then, it may still be starting.
 */
async function fromTwoWorkers(
  send: () => Promise<Response>,
  check: (reply: Response, worker: string) => void,
): Promise<Set<string>> {
  const workers = new Set<string>();
  const deadline = Date.now() + SECOND_WORKER_MS;
  // An answer is checked before its worker is counted, and answers from a worker seen before are
  // checked as well. A failed check throws and ends the loop at once.
  while (workers.size < 2 && Date.now() < deadline) {
    const reply = await send();
    check(reply, workerOf(reply));
    workers.add(workerOf(reply));
    if (workers.size < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(
    workers.size,
    2,
    `only worker ${[...workers].join()} answered for ${SECOND_WORKER_MS} ms`,
  );
  return workers;
}

function logIn(c: Console, password: string): Promise<Response> {
  return request(c.url, '/admin/api/login', {
    method: 'POST',
    headers: { origin: c.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
}

/**
 * Keeps the name=value pair that goes back in a cookie header. A reply without the cookie fails
 * the test here, with its status and body in the message.
 */
const sessionCookie = (reply: Response): string =>
  reply.headers['set-cookie']?.find((c) => c.startsWith('wallpaper_console='))?.split(';', 1)[0] ??
  assert.fail(`no session cookie: ${reply.status} ${reply.body.toString()}`);

/**
 * Gives a function rather than a reply, so that fromTwoWorkers can send the request again and
 * again.
 */
const session = (c: Console, cookie: string) => () =>
  request(c.url, '/admin/api/session', { headers: { cookie } });

describe('the console on several workers', () => {
  test('a session made through one worker holds on the others; a log-out through one ends it on all; a restart ends every one', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    let c = await serveConsole(dataDir, 2);
    let kept = '';
    try {
      assert.match(c.output(), /\(2 processes\)/);
      const login = await logIn(c, PASSWORD);
      assert.equal(login.status, 200, login.body.toString());
      const cookie = sessionCookie(login);
      const tokens = new Set<string>();
      await fromTwoWorkers(session(c, cookie), (reply, worker) => {
        assert.equal(reply.status, 200, `worker ${worker}: ${reply.body.toString()}`);
        tokens.add(String(JSON.parse(reply.body.toString()).csrfToken));
      });
      assert.equal(tokens.size, 1, 'one session, one CSRF token, whichever worker answers');
      const [csrf = ''] = tokens;

      // Another browser's session, left logged in until the restart below.
      kept = sessionCookie(await logIn(c, PASSWORD));
      // Only digests are stored: the database and its log hold no cookie value.
      const stored = ['', '-wal']
        .map((suffix) => path.join(dataDir, CONSOLE_DATABASE + suffix))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file).toString('latin1'))
        .join('');
      // Without this, files that were not found would give an empty string and the search below
      // would pass for nothing.
      assert.ok(stored.length > 0, 'the sessions are in the data folder');
      // The part after the equals sign is searched for. Latin-1 turns each byte into one
      // character, so a plain text search works on the binary files.
      for (const value of [cookie, kept]) {
        assert.ok(!stored.includes(value.split('=')[1] ?? '-'), 'a cookie value is stored');
      }

      const logout = await request(c.url, '/admin/api/logout', {
        method: 'POST',
        headers: { cookie, origin: c.origin, 'x-csrf-token': csrf },
      });
      assert.equal(logout.status, 200, logout.body.toString());
      await fromTwoWorkers(session(c, cookie), (reply, worker) => {
        assert.equal(reply.status, 401, `worker ${worker} still knows the session`);
      });
      await fromTwoWorkers(session(c, kept), (reply, worker) => {
        assert.equal(reply.status, 200, `worker ${worker} lost the other session`);
      });
    } finally {
      // Waits for the exit, so the second run does not open the folder while the first still uses
      // it.
      await c.stop();
    }
    // A restart (with a new password, say) leaves no session of the run before.
    c = await serveConsole(dataDir, 1);
    try {
      // The data folder is the same and this cookie was not logged out, so the 401 comes from the
      // restart.
      assert.equal((await session(c, kept)()).status, 401);
    } finally {
      await c.stop();
    }
  });

  test('failed log-ins are counted for all workers together', async (t) => {
    const temp = await tempDir(t);
    const c = await serveConsole(path.join(temp, 'data'), 2);
    try {
      // Both workers listen before the count starts, so the tries go to both.
      await fromTwoWorkers(session(c, 'wallpaper_console=none'), () => undefined);
      const wrong = new Set<string>();
      for (let i = 0; i < 5; i++) {
        const reply = await logIn(c, 'a wrong guess');
        assert.equal(reply.status, 401, `try ${i + 1}: ${reply.body.toString()}`);
        wrong.add(workerOf(reply));
      }
      // Five failures reach the limit only when added up: split 3 and 2, for example, neither
      // worker has seen five itself. Had one worker taken all of them, the 429 below would prove
      // nothing about a shared count.
      assert.equal(wrong.size, 2, 'the five tries went to one worker only');
      // Whichever worker gets them, the next tries are refused, the right password too.
      await fromTwoWorkers(
        () => logIn(c, PASSWORD),
        (reply, worker) => {
          assert.equal(reply.status, 429, `worker ${worker}: ${reply.body.toString()}`);
        },
      );
    } finally {
      await c.stop();
    }
  });

  test('an upload answered 201 is served by every worker from that moment', async (t) => {
    const temp = await tempDir(t);
    const c = await serveConsole(path.join(temp, 'data'), 2);
    try {
      const login = await logIn(c, PASSWORD);
      const cookie = sessionCookie(login);
      // Both workers serve before the upload.
      let csrf = '';
      // Picks up the CSRF token on the way; the workers give the same one for a session, so the
      // last answer will do.
      await fromTwoWorkers(session(c, cookie), (reply) => {
        csrf = String(JSON.parse(reply.body.toString()).csrfToken);
      });
      const form = new FormData();
      const picture = await makeImage('png', 90, 160, 7);
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'new.png');
      const upload = await fetch(`${c.url}api/upload`, {
        method: 'POST',
        headers: { cookie, origin: c.origin, 'x-csrf-token': csrf },
        body: form,
      });
      const answer = (await upload.json()) as { entry?: { image?: string } };
      assert.equal(upload.status, 201, JSON.stringify(answer));
      const image = answer.entry?.image ?? assert.fail(JSON.stringify(answer));
      // The picture and its thumbnail are both asked of two workers, though one of them took the
      // upload.
      for (const target of [`/upload/${image}`, `/upload/thumbs/${image}`]) {
        await fromTwoWorkers(
          () => request(c.url, target),
          (reply, worker) => assert.equal(reply.status, 200, `worker ${worker}: ${target}`),
        );
      }
    } finally {
      await c.stop();
    }
  });
});
