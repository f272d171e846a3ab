import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importFiles, listEntries } from '../src/index.ts';
import { dataLayout } from '../src/store/layout.ts';
import { entryFiles, sweepDataDir } from '../src/store/sweep.ts';
import {
  childPids,
  eventually,
  makeImage,
  SERVER_ROOT,
  spawn,
  tempDir,
  TEST_TIMEOUT_MS,
} from './helpers.ts';

// A power loss keeps of each file what was flushed (fsync, fdatasync) before it, and may keep
// any later part too. The importer's calls are traced with strace, which sees SQLite's flushes
// as well as Node's; each state a power loss could leave is rebuilt from the trace and the
// data folder as the import left it, and started from.

const FIXTURE = path.join(SERVER_ROOT, 'test', 'fixtures', 'import-until.ts');
const TRACED = 'pwrite64,write,writev,fsync,fdatasync,rename,renameat,renameat2';

function canTrace(): boolean {
  return spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true']).status === 0;
}

type Call =
  | { kind: 'write'; file: string; text: string; bytes: number; offset: number | undefined }
  | { kind: 'sync'; file: string }
  | { kind: 'rename'; from: string; to: string };

function unquote(text: string): string {
  return text.replace(/\\(n|t|\\|"|x[0-9a-f]{2}|[0-7]{1,3})/g, (_, code: string) => {
    if (code === 'n') return '\n';
    if (code === 't') return '\t';
    if (code === '\\' || code === '"') return code;
    if (code.startsWith('x')) return String.fromCharCode(Number.parseInt(code.slice(1), 16));
    return String.fromCharCode(Number.parseInt(code, 8));
  });
}

/** The successful calls of an `strace -f -y` log, in the order they finished. */
function parseTrace(log: string): Call[] {
  const pending = new Map<string, string>();
  const calls: Call[] = [];
  for (const line of log.split('\n')) {
    const match = /^(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const [, pid = '', rest = ''] = match;
    let text = rest;
    if (text.endsWith('<unfinished ...>')) {
      pending.set(pid, text.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(text);
    if (resumed) {
      text = (pending.get(pid) ?? '') + (resumed[1] ?? '');
      pending.delete(pid);
    }
    const call = /^(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(text);
    if (!call || Number(call[3]) < 0) continue;
    const [, name, args = ''] = call;
    const fd = /^\d+<([^>]*)>/.exec(args)?.[1];
    if ((name === 'fsync' || name === 'fdatasync') && fd) calls.push({ kind: 'sync', file: fd });
    else if ((name === 'write' || name === 'writev' || name === 'pwrite64') && fd) {
      const quoted = /"((?:[^"\\]|\\.)*)"/.exec(args)?.[1] ?? '';
      const numbers = /, (\d+)(?:, (\d+))?$/.exec(args);
      const offset = name === 'pwrite64' ? Number(numbers?.[2]) : undefined;
      calls.push({
        kind: 'write',
        file: fd,
        text: unquote(quoted),
        bytes: Number(numbers?.[1]),
        offset,
      });
    } else if (name?.startsWith('rename')) {
      const names = [...args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => unquote(m[1] ?? ''));
      const [from, to] = names;
      if (from !== undefined && to !== undefined) calls.push({ kind: 'rename', from, to });
    }
  }
  return calls;
}

/** Ends of the WAL's commits, from its frames (a WAL keeps nothing after its last commit). */
function commitEnds(wal: Buffer): number[] {
  if (wal.length < 32) return [];
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  const ends: number[] = [];
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    if (wal.readUInt32BE(at + 4) !== 0) ends.push(at + 24 + pageSize);
  }
  return ends;
}

interface PowerLoss {
  /** Lengths the WAL may be cut back to. */
  walCuts: number[];
  /** What upload.generation may hold ('' for a name whose content was never flushed). */
  generations: string[];
  /** Picture files whose rename or content a power loss may take back. */
  undone: { file: string; lost: 'rename' | 'content' }[];
}

/** Every state a power loss at the end of `calls` may leave, as far as these files go. */
function possibleStates(calls: Call[], dataDir: string, wal: Buffer, before: string): PowerLoss {
  const layout = dataLayout(dataDir);
  const walFile = `${layout.database}-wal`;
  const flushedAt = (file: string) =>
    calls.findLastIndex((c) => c.kind === 'sync' && c.file === file);
  const lastWalSync = flushedAt(walFile);
  let durable = 0;
  for (const [i, call] of calls.entries()) {
    if (i < lastWalSync && call.kind === 'write' && call.file === walFile) {
      durable = Math.max(durable, (call.offset ?? 0) + call.bytes);
    }
  }
  const ends = commitEnds(wal);
  const floor = ends.filter((end) => end <= durable).at(-1) ?? Math.min(durable, 32);
  const walCuts = [floor, ...ends.filter((end) => end > floor)];

  // The content each temp name last had, and whether it was flushed before its rename.
  const generations = [before];
  const rootSync = flushedAt(layout.root);
  const undone: PowerLoss['undone'] = [];
  for (const [i, call] of calls.entries()) {
    if (call.kind !== 'rename') continue;
    const wrote = calls.slice(0, i).findLast((c) => c.kind === 'write' && c.file === call.from);
    const contentFlushed = calls.slice(0, i).some((c) => c.kind === 'sync' && c.file === call.from);
    if (call.to === layout.generation) {
      const text = wrote?.kind === 'write' ? wrote.text.trim() : '';
      // A rename made durable by a flush of the folder: older values are gone for good.
      if (i < rootSync) generations.length = 0;
      generations.push(contentFlushed ? text : '', text);
    } else if (path.dirname(call.to) === layout.upload || path.dirname(call.to) === layout.thumbs) {
      const folderFlushed = calls
        .slice(i + 1)
        .some((c) => c.kind === 'sync' && c.file === path.dirname(call.to));
      if (!folderFlushed) undone.push({ file: call.to, lost: 'rename' });
      else if (!contentFlushed) undone.push({ file: call.to, lost: 'content' });
    }
  }
  return { walCuts, generations: [...new Set(generations)], undone };
}

describe('a power loss', () => {
  test(
    'right after an import reports a picture leaves it published and whole',
    { timeout: TEST_TIMEOUT_MS, skip: canTrace() ? false : 'strace is not available here' },
    async (t) => {
      const temp = await tempDir(t);
      const dataDir = path.join(temp, 'data');
      const layout = dataLayout(dataDir);
      const [kept, victim] = [path.join(temp, 'kept.jpg'), path.join(temp, 'new.jpg')];
      await writeFile(kept, await makeImage('jpeg', 90, 120, 1));
      await writeFile(victim, await makeImage('jpeg', 90, 120, 2));
      assert.equal((await importFiles(dataDir, [kept])).imported.length, 1);
      const before = (await readFile(layout.generation, 'utf8')).trim();

      // Held once it has reported the picture imported, then killed there.
      const log = path.join(temp, 'trace');
      const tracer = spawn(
        'strace',
        [
          '-f',
          '-qq',
          '-y',
          '-s',
          '64',
          '-o',
          log,
          '-e',
          `trace=${TRACED}`,
          process.execPath,
          FIXTURE,
          'hold',
          'published',
          dataDir,
          victim,
        ],
        { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      tracer.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const ended = new Promise((resolve) => tracer.on('close', resolve));
      await eventually(async () => out.includes('paused'), 60_000);
      for (const pid of childPids(tracer.pid)) process.kill(pid, 'SIGKILL');
      await ended;
      // As the kill left it, before anything opens it (closing a catalogue checkpoints it).
      const killed = path.join(temp, 'as-killed');
      await cp(dataDir, killed, { recursive: true });
      const wal = await readFile(`${dataLayout(killed).database}-wal`);

      const traced = parseTrace(await readFile(log, 'utf8'));
      const reported = traced.findIndex((c) => c.kind === 'write' && c.text === 'paused\n');
      assert.ok(reported > 0, 'the report is in the trace');
      const calls = traced.slice(0, reported);
      assert.ok(
        !calls.some((c) => c.kind === 'write' && c.file === layout.database),
        'no checkpoint during the import (the WAL is then all there is to cut)',
      );
      const entry = listEntries(dataDir).find((e) => e.originalName === 'new.jpg');
      if (!entry) assert.fail('the picture was not published');
      const files = entryFiles(layout, entry.image);
      const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
      const states = possibleStates(calls, dataDir, wal, before);
      // Its claim and its publish at least: what the cuts are chosen among.
      assert.ok(commitEnds(wal).length >= 2, 'the commits of the import are in the WAL');

      const problems: string[] = [];
      for (const cut of states.walCuts) {
        for (const generation of states.generations) {
          const state = `WAL cut at ${cut} of ${wal.length}, generation ${generation || '(empty)'}`;
          const copy = path.join(temp, 'after-power-loss');
          await rm(copy, { recursive: true, force: true });
          await cp(killed, copy, { recursive: true });
          const moved = dataLayout(copy);
          await truncate(`${moved.database}-wal`, cut);
          await rm(`${moved.database}-shm`, { force: true });
          await writeFile(moved.generation, generation === '' ? '' : `${generation}\n`);
          for (const { file, lost } of states.undone) {
            const there = path.join(copy, path.relative(dataDir, file));
            if (lost === 'rename') await rm(there, { force: true });
            else await truncate(there, 0);
          }
          await sweepDataDir(copy);
          if (!listEntries(copy).some((e) => e.image === entry.image))
            problems.push(`${state}: not published`);
          for (const [i, file] of files.entries()) {
            const size = await stat(path.join(copy, path.relative(dataDir, file))).then(
              (info) => info.size,
              () => undefined,
            );
            if (size !== sizes[i])
              problems.push(`${state}: ${path.basename(file)} ${size ?? 'deleted'}`);
          }
        }
      }
      assert.deepEqual(problems, []);
    },
  );
});
