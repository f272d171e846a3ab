import { readFileSync } from 'node:fs';

/**
 * Who holds a row or a temp file: the writer's pid and its start time (clock ticks since boot,
 * from /proc). The start time tells a live writer from a later process that reuses its pid.
 * start is null where the system does not expose it; then the pid alone decides.
 */
export interface Lease {
  pid: number;
  start: number | null;
}

type Probe = { kind: 'gone' } | { kind: 'running'; start: number | null };

function signalProbe(pid: number): Probe {
  try {
    process.kill(pid, 0);
    return { kind: 'running', start: null };
  } catch (error) {
    // EPERM: it exists but belongs to another user.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EPERM' ? { kind: 'running', start: null } : { kind: 'gone' };
  }
}

function probe(pid: number): Probe {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // No /proc, or a /proc that hides other users' processes: ask the kernel directly, so a
    // writer we cannot see is never taken for dead.
    return signalProbe(pid);
  }
  // The command name (field 2) may hold spaces and parentheses; fields after it may not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  if (state === 'Z' || state === 'X') return { kind: 'gone' };
  const start = Number(fields[19]);
  return { kind: 'running', start: Number.isSafeInteger(start) ? start : null };
}

function startOf(pid: number): number | null {
  const found = probe(pid);
  return found.kind === 'running' ? found.start : null;
}

export const ownLease: Lease = Object.freeze({ pid: process.pid, start: startOf(process.pid) });

/** The lease of a running process (ours, or a writer that passed its pid). */
export function leaseOf(pid: number): Lease {
  return pid === ownLease.pid ? ownLease : { pid, start: startOf(pid) };
}

/** Whether the writer that took this lease is still running. */
export function isHeld(lease: Lease): boolean {
  if (lease.pid === ownLease.pid) return lease.start === null || lease.start === ownLease.start;
  const found = probe(lease.pid);
  if (found.kind === 'gone') return false;
  return lease.start === null || found.start === null || found.start === lease.start;
}
