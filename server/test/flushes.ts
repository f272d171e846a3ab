import { readlinkSync } from 'node:fs';
import fsPromises, { type FileHandle } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { mock } from 'node:test';

/** What reached the disk, in the order the calls finished. */
export type FsEvent =
  | { kind: 'sync'; path: string }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'mark'; what: string };

export interface FlushLog {
  events: FsEvent[];
  /** Notes a point of the run (a commit) among the file events. */
  mark: (what: string) => void;
  restore: () => void;
}

/**
 * Records every FileHandle sync (with the path its descriptor names) and every rename of
 * node:fs/promises until restored. Calls made through the same handles and functions are
 * still made: only watched.
 */
export async function recordFlushes(): Promise<FlushLog> {
  const events: FsEvent[] = [];
  const probe = await fsPromises.open(import.meta.filename, 'r');
  const prototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const sync = prototype.sync;
  mock.method(prototype, 'sync', async function (this: FileHandle): Promise<void> {
    const file = readlinkSync(`/proc/self/fd/${this.fd}`);
    await sync.call(this);
    events.push({ kind: 'sync', path: file });
  });
  const rename = fsPromises.rename;
  mock.method(fsPromises, 'rename', async (from: string, to: string): Promise<void> => {
    await rename(from, to);
    events.push({ kind: 'rename', from: path.resolve(from), to: path.resolve(to) });
  });
  syncBuiltinESMExports();
  return {
    events,
    mark: (what) => events.push({ kind: 'mark', what }),
    restore: () => {
      mock.restoreAll();
      syncBuiltinESMExports();
    },
  };
}

/**
 * What a power loss just after the mark `published` could take from `file`: each problem as a
 * line, none when the file was renamed into place from a flushed copy and its folder flushed
 * after the rename, all before the mark.
 */
export function unflushed(events: readonly FsEvent[], file: string, published: string): string[] {
  const at = events.findIndex((e) => e.kind === 'mark' && e.what === published);
  if (at < 0) return [`${published} never happened`];
  const before = events.slice(0, at);
  const moved = before.findLastIndex((e) => e.kind === 'rename' && e.to === file);
  const move = before[moved];
  if (move?.kind !== 'rename') return [`${file} was not renamed into place before ${published}`];
  const problems: string[] = [];
  const synced = (name: string, from: number, to: number) =>
    before.slice(from, to).some((e) => e.kind === 'sync' && e.path === name);
  if (!synced(move.from, 0, moved)) problems.push(`${file}: its content was not flushed`);
  if (!synced(path.dirname(file), moved + 1, at))
    problems.push(`${file}: its folder was not flushed after the rename`);
  return problems;
}
