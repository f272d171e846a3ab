import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HashPool, HashPoolBusy } from '../src/console/hashPool.ts';
import { LoginGate, type LoginOptions, type LoginOutcome } from '../src/console/login.ts';
import { CLIENT_RULE, FailureLimit, GLOBAL_RULE } from '../src/console/loginLimit.ts';
import { hashPassword } from '../src/console/password.ts';
import { ConsoleState } from '../src/console/state.ts';
import { startServer, type RunningServer } from '../src/index.ts';
import { SERVER_ROOT, fileTempDir, tempDir } from './helpers.ts';

const PASSWORD = 'correct horse battery';
const LIMITS = { maxBytes: 200_000, maxPixels: 1_000_000 };
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A clock the test turns by hand. */
function handClock(start = 1_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

const waitOf = (admission: ReturnType<FailureLimit['admit']>): number | 'allowed' =>
  admission.allowed ? 'allowed' : admission.retryAfterMs;

describe('failed log-in limits', () => {
  test('a client that keeps guessing waits the whole announced time, and twice as long each time', () => {
    const clock = handClock();
    const limit = new FailureLimit(CLIENT_RULE, clock.now);
    for (let i = 0; i < 5; i++) assert.equal(waitOf(limit.admit('a')), 'allowed', `try ${i + 1}`);
    // Tries 6, 7 and 8, one second apart: each is refused and doubles the wait.
    const waits: (number | 'allowed')[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push(waitOf(limit.admit('a')));
      clock.advance(SECOND);
    }
    assert.deepEqual(waits, [1 * MINUTE, 2 * MINUTE, 4 * MINUTE]);
    // 61 s after the wait of 4 minutes was announced, the client is still locked out.
    clock.advance(60 * SECOND);
    assert.equal(waitOf(limit.admit('a')), 8 * MINUTE, 'try 9');
    // Waiting it out gives another five tries; the next lock-out is twice the last.
    clock.advance(8 * MINUTE);
    for (let i = 0; i < 5; i++) assert.equal(waitOf(limit.admit('a')), 'allowed');
    assert.equal(waitOf(limit.admit('a')), 16 * MINUTE);
    clock.advance(16 * MINUTE - 1);
    assert.notEqual(waitOf(limit.admit('a')), 'allowed', 'refused up to the last millisecond');
    // Other clients are not affected; the lock-outs stop growing at an hour.
    assert.equal(waitOf(limit.admit('b')), 'allowed');
    for (let i = 0; i < 3; i++) limit.admit('a');
    assert.equal(waitOf(limit.admit('a')), CLIENT_RULE.maxLockMs);
  });

  test('right passwords and quiet hours forget; a refunded try does not count', () => {
    const clock = handClock();
    const limit = new FailureLimit(CLIENT_RULE, clock.now);
    const fill = () => {
      for (let i = 0; i < 5; i++) limit.admit('a');
    };
    fill();
    limit.clear('a');
    fill();
    assert.equal(waitOf(limit.admit('a')), MINUTE, 'the count started again after clear');
    // An hour after the lock-out ended without a try, the client starts afresh.
    clock.advance(MINUTE + CLIENT_RULE.forgetMs);
    fill();
    assert.equal(waitOf(limit.admit('a')), MINUTE, 'back to the first lock-out');
    clock.advance(MINUTE);
    for (let i = 0; i < 10; i++) {
      assert.equal(waitOf(limit.admit('b')), 'allowed');
      limit.refund('b');
    }
  });

  test('everybody together: 30 failures a minute, lock-outs that double and do not grow with refusals', () => {
    const clock = handClock();
    const limit = new FailureLimit(GLOBAL_RULE, clock.now);
    for (let i = 0; i < GLOBAL_RULE.max; i++) assert.equal(waitOf(limit.admit('*')), 'allowed');
    assert.equal(waitOf(limit.admit('*')), MINUTE);
    clock.advance(20 * SECOND);
    assert.equal(waitOf(limit.admit('*')), 40 * SECOND, 'a refusal does not lengthen it');
    clock.advance(40 * SECOND);
    for (let i = 0; i < GLOBAL_RULE.max; i++) assert.equal(waitOf(limit.admit('*')), 'allowed');
    assert.equal(waitOf(limit.admit('*')), 2 * MINUTE);
  });
});

describe('failed log-in limits shared by processes', () => {
  test('two stores on one file (two workers) count together, for a client and for everybody', async (t) => {
    const temp = await tempDir(t);
    for (const [rule, key] of [
      [CLIENT_RULE, 'address 10.0.0.1'],
      [GLOBAL_RULE, '*'],
    ] as const) {
      const clock = handClock();
      const stores = [0, 1].map(() => ConsoleState.open(temp, `run of ${rule.name}`));
      try {
        const limits = stores.map((store) => new FailureLimit(rule, clock.now, store));
        const tries = Array.from({ length: rule.max + 1 }, (_, i) =>
          waitOf((limits[i % 2] as FailureLimit).admit(key)),
        );
        assert.deepEqual(tries, [...Array.from({ length: rule.max }, () => 'allowed'), MINUTE]);
        // The lock-out one worker set holds on the other.
        assert.notEqual(
          waitOf((limits[rule.max % 2 ? 0 : 1] as FailureLimit).admit(key)),
          'allowed',
        );
      } finally {
        for (const store of stores) store.close();
      }
    }
  });

  test('a device token one worker issued is known to the others', async (t) => {
    const temp = await tempDir(t);
    const stored = await hashPassword(PASSWORD);
    const [a, b] = [0, 1].map(() => ConsoleState.open(temp, 'one run')) as [
      ConsoleState,
      ConsoleState,
    ];
    const gates = [a, b].map((state) => new LoginGate(stored, { threads: 1 }, state));
    const [first, second] = gates as [LoginGate, LoginGate];
    try {
      const right = await first.check('10.2.0.1', PASSWORD);
      assert.equal(right.kind, 'right');
      const device = right.kind === 'right' ? right.device : '';
      // The address is locked out on the other worker...
      for (let i = 0; i < CLIENT_RULE.max; i++) await second.check('10.2.0.2', 'a guess');
      assert.equal((await second.check('10.2.0.2', PASSWORD)).kind, 'limited');
      // ...but the browser that logged in through the first is limited by its token instead.
      assert.equal((await second.check('10.2.0.2', PASSWORD, device)).kind, 'right');
    } finally {
      await Promise.all(gates.map((gate) => gate.close()));
      a.close();
      b.close();
    }
  });

  test("during everybody's lock-out: each client's own lock-out still counts and is told", async () => {
    const clock = handClock();
    const state = ConsoleState.inMemory();
    const gate = new LoginGate(await hashPassword(PASSWORD), { now: clock.now, threads: 1 }, state);
    const everybody = new FailureLimit(GLOBAL_RULE, clock.now, state);
    const guesser = new FailureLimit(CLIENT_RULE, clock.now, state);
    const waits = async (address: string): Promise<number | string> => {
      const outcome = await gate.check(address, 'a guess');
      return outcome.kind === 'limited' ? outcome.retryAfterS : outcome.kind;
    };
    try {
      for (let i = 0; i < GLOBAL_RULE.max; i++) everybody.admit('*');
      // 10.3.0.1 has used its own tries; 10.3.0.2 has not.
      for (let i = 0; i <= CLIENT_RULE.max; i++) guesser.admit('address 10.3.0.1');
      assert.equal(await waits('10.3.0.2'), 60, "everybody's lock-out starts");
      clock.advance(10 * SECOND);
      // The guesser's own lock-out is longer than everybody's, and grows with each refusal.
      assert.deepEqual(
        [await waits('10.3.0.2'), await waits('10.3.0.1'), await waits('10.3.0.1')],
        [50, 120, 240],
      );
      clock.advance(51 * SECOND);
      assert.deepEqual([await waits('10.3.0.2'), await waits('10.3.0.1')], ['wrong', 480]);
    } finally {
      await gate.close();
      state.close();
    }
  });

  test('the keys kept are capped, the least recently seen dropped first', () => {
    const state = ConsoleState.inMemory();
    const rule = { ...CLIENT_RULE, maxKeys: 100 };
    const clock = handClock();
    const limit = new FailureLimit(rule, clock.now, state);
    for (let i = 0; i < 5; i++) limit.admit('kept busy');
    for (let i = 0; i < 1000; i++) {
      clock.advance(1);
      limit.admit(`address ${i}`);
      // A client that keeps trying stays among the recently seen.
      if (i % 50 === 0) limit.admit('kept busy');
    }
    const keys = (state.prepare('SELECT key FROM login_failures').all() as { key: string }[]).map(
      (row) => row.key,
    );
    assert.ok(keys.length <= rule.maxKeys + 64, `${keys.length} keys kept`);
    assert.ok(keys.includes('address 999'), 'the newest key is kept');
    assert.ok(!keys.includes('address 0'), 'the oldest key went');
    // Locked out since its sixth try and doubled by every one since: dropped, it would start afresh.
    assert.equal(waitOf(limit.admit('kept busy')), rule.maxLockMs, 'its lock-out survived');
    state.close();
  });
});

describe('password hashing off libuv pool', () => {
  const stored = hashPassword(PASSWORD);

  test('the pool computes the same keys, with a bounded queue that refuses beyond it', async () => {
    const pool = new HashPool(2, 3);
    try {
      const salt = Buffer.from('0123456789abcdef');
      const cost = { N: 1 << 14, r: 8, p: 1, maxmem: 64 << 20 };
      const tries = Array.from({ length: 7 }, (_, i) =>
        pool.scrypt(`password ${i}`, salt, 64, cost).then(
          (key) => key,
          (error: unknown) => error,
        ),
      );
      const results = await Promise.all(tries);
      results.slice(0, 5).forEach((key, i) => {
        assert.deepEqual(key, scryptSync(`password ${i}`, salt, 64, cost), `key ${i}`);
      });
      for (const refused of results.slice(5)) assert.ok(refused instanceof HashPoolBusy);
      assert.equal(pool.pending, 0);
    } finally {
      await pool.close();
    }
  });

  test('file reads do not wait behind password checks', async () => {
    // As many checks as libuv has threads: on its pool they would hold every one of them.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const file = path.join(SERVER_ROOT, 'package.json');
    const order = async (options: LoginOptions): Promise<string[]> => {
      const gate = new LoginGate(await stored, { threads: 2, queueLength: threads, ...options });
      try {
        // Threads are started by a first check, so the second round meets them running.
        await gate.check('127.0.0.1', 'warm-up');
        const events: string[] = [];
        const checks = Array.from({ length: threads }, (_, i) =>
          gate.check(`127.0.1.${i}`, 'a guess').then(() => events.push('check')),
        );
        const read = readFile(file).then(() => events.push('read'));
        await Promise.all([...checks, read]);
        return events;
      } finally {
        await gate.close();
      }
    };
    assert.equal((await order({}))[0], 'read', 'the read comes back before any check');
    // The way log-ins used to be checked, the read waited for a check to end.
    assert.equal((await order({ unbounded: true }))[0], 'check');
  });

  test('a flood of checks: a few run, a few wait, the rest are told to come back', async () => {
    // One thread: the order in which checks end is the order in which they ran.
    const gate = new LoginGate(await stored, { threads: 1, queueLength: 4 });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => gate.check(`10.0.0.${i}`, 'a guess')),
      );
      const kinds = outcomes.map((o) => o.kind);
      assert.equal(kinds.filter((k) => k === 'wrong').length, 5);
      assert.deepEqual(
        outcomes.filter((o) => o.kind === 'busy'),
        Array.from({ length: 7 }, () => ({ kind: 'busy', retryAfterS: 1 })),
      );
      // Being turned away for a busy moment costs the client none of its own tries.
      const again: LoginOutcome[] = [];
      for (let i = 0; i < 5; i++) again.push(await gate.check('10.0.0.11', 'a guess'));
      assert.deepEqual(
        again.map((o) => o.kind),
        ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'],
      );
      // A browser that logged in before is checked first, even with the queue full.
      const first = await gate.check('10.0.0.20', PASSWORD);
      assert.equal(first.kind, 'right');
      const device = first.kind === 'right' ? first.device : '';
      const order: string[] = [];
      await Promise.all([
        ...Array.from({ length: 12 }, (_, i) =>
          gate.check(`10.0.1.${i}`, 'a guess').then((o) => order.push(o.kind)),
        ),
        gate.check('10.0.2.1', PASSWORD, device).then((o) => order.push(`known ${o.kind}`)),
      ]);
      // Right after the one that was running when it came.
      assert.deepEqual(
        order.filter((k) => k !== 'busy'),
        ['wrong', 'known right', 'wrong', 'wrong', 'wrong', 'wrong'],
      );
    } finally {
      await gate.close();
    }
  });
});

describe('a flood that fills the queue', () => {
  test("meets everybody's limit: tries turned away as too many count towards it", async () => {
    const gate = new LoginGate(await hashPassword(PASSWORD), { threads: 1, queueLength: 1 });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: GLOBAL_RULE.max }, (_, i) => gate.check(`10.1.0.${i}`, 'a guess')),
      );
      assert.equal(outcomes.filter((o) => o.kind === 'busy').length, GLOBAL_RULE.max - 2);
      assert.deepEqual(await gate.check('10.1.1.1', 'a guess'), {
        kind: 'limited',
        retryAfterS: 60,
      });
    } finally {
      await gate.close();
    }
  });
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: string;
  /** The device cookie a log-in sets, as it is to be sent back. */
  device: string | undefined;
}

function tryLogin(
  server: RunningServer,
  password: string,
  from: string,
  cookie?: string,
): Promise<Answer> {
  const url = new URL('admin/api/login', server.url);
  const body = JSON.stringify({ password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          origin: url.origin,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          ...(cookie !== undefined && { cookie }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: text,
            device: res.headers['set-cookie']
              ?.find((c) => c.startsWith('wallpaper_device='))
              ?.split(';', 1)[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('console log-in under a flood', () => {
  let server: RunningServer;
  const clock = handClock();
  let device: string | undefined;
  before(async () => {
    const temp = await fileTempDir();
    server = await startServer({
      dataDir: path.join(temp, 'data'),
      port: 0,
      console: {
        password: await hashPassword(PASSWORD),
        limits: LIMITS,
        login: { now: clock.now, threads: 1, queueLength: 0 },
      },
    });
  });
  after(async () => {
    await server.close();
  });

  test('the announced wait is enforced: tries 9 to 13, 61 s later, are still refused', async () => {
    const from = '127.0.0.2';
    for (let i = 0; i < 5; i++) assert.equal((await tryLogin(server, 'guess', from)).status, 401);
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await tryLogin(server, 'guess', from);
      assert.equal(answer.status, 429);
      assert.match(answer.body, /too many attempts/);
      waits.push(String(answer.retryAfter));
    }
    assert.deepEqual(waits, ['60', '120', '240']);
    clock.advance(61 * SECOND);
    for (let i = 0; i < 5; i++) {
      const answer = await tryLogin(server, i === 4 ? PASSWORD : 'guess', from);
      assert.equal(answer.status, 429, `try ${9 + i}`);
    }
    // The last refusal asked for 2^7 minutes, which the hour caps.
    clock.advance(60 * MINUTE);
    const right = await tryLogin(server, PASSWORD, from);
    assert.equal(right.status, 200);
    device = right.device;
    assert.match(String(device), /^wallpaper_device=[\w-]{43}$/);
  });

  test('many addresses within their own limits meet the global one; a busy check is a 503', async () => {
    clock.advance(2 * MINUTE);
    const answers: Answer[] = [];
    // One at a time: the pool here has one thread and no queue.
    for (let i = 0; i < GLOBAL_RULE.max + 2; i++) {
      answers.push(await tryLogin(server, 'guess', `127.0.2.${i + 1}`));
    }
    assert.ok(answers.slice(0, GLOBAL_RULE.max).every((a) => a.status === 401));
    const refused = answers.slice(GLOBAL_RULE.max);
    assert.deepEqual(
      refused.map((a) => [a.status, a.retryAfter]),
      [
        [429, '60'],
        [429, '60'],
      ],
    );
    assert.equal((await tryLogin(server, PASSWORD, '127.0.3.1')).status, 429, 'everybody waits');
    // but a browser that logged in before, from wherever, and it gets a new token.
    const publisher = await tryLogin(server, PASSWORD, '127.0.3.2', device);
    assert.equal(publisher.status, 200);
    assert.notEqual(publisher.device, device);
    // Its old token is spent, and guessing with a token is limited per token.
    assert.equal((await tryLogin(server, PASSWORD, '127.0.3.3', device)).status, 429);
    const token = publisher.device;
    for (let i = 0; i < 5; i++) {
      assert.equal((await tryLogin(server, 'guess', `127.0.5.${i + 1}`, token)).status, 401);
    }
    assert.equal((await tryLogin(server, PASSWORD, '127.0.5.9', token)).status, 429);
    clock.advance(MINUTE);
    // One thread and no queue: of tries that arrive together, the ones past the first are
    // told to come back.
    const together = await Promise.all(
      Array.from({ length: 4 }, (_, i) => tryLogin(server, 'guess', `127.0.4.${i + 1}`)),
    );
    assert.ok(together.every((a) => a.status === 401 || a.status === 503));
    const busy = together.filter((a) => a.status === 503);
    assert.ok(busy.length > 0, 'some were too many at once');
    assert.ok(busy.every((a) => a.retryAfter === '1'));
  });
});
