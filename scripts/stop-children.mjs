// Stops child processes together with everything they started. A child like `npx` runs the real
// program through a shell that does not pass SIGTERM on, so signalling the child alone leaves
// the program running (Ctrl-C reaches them all only because the terminal signals the whole
// process group).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Parent pid to child pids of every process, or undefined where `ps` cannot say. */
function processTree() {
  let listing;
  try {
    listing = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return undefined;
  }
  const children = new Map();
  for (const line of listing.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  return children;
}

/** pid and all its descendants, as they are now. */
function withDescendants(pid, tree) {
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(tree?.get(found[i]) ?? []));
  return found;
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  // An ended process whose parent has not collected it yet (a zombie) counts as gone.
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

/**
 * Sends SIGTERM to each running child and to every process under it, then SIGKILL to whatever
 * of them is still there after graceMs; with signalled (the terminal's Ctrl-C reached them),
 * waits graceMs for them to end on their own first. Resolves once all are gone or killed.
 */
export async function stopChildren(children, { graceMs = 5000, signalled = false } = {}) {
  // Listed before anything is signalled: a process whose parent dies is moved under init and
  // could no longer be found from the child.
  const tree = processTree();
  const pids = [
    ...new Set(
      children
        .filter((child) => child.pid !== undefined && child.exitCode === null)
        .flatMap((child) => withDescendants(child.pid, tree)),
    ),
  ];
  const untilGone = async () => {
    const deadline = Date.now() + graceMs;
    while (pids.some(isRunning) && Date.now() < deadline) await sleep(50);
  };
  // After a Ctrl-C the terminal has signalled them all already; a second signal would cut
  // their own shutdown short.
  if (signalled) await untilGone();
  for (const pid of pids) if (isRunning(pid)) signal(pid, 'SIGTERM');
  await untilGone();
  const left = pids.filter(isRunning);
  if (left.length === 0) return;
  const now = processTree();
  for (const pid of new Set(left.flatMap((pid) => withDescendants(pid, now)))) {
    signal(pid, 'SIGKILL');
  }
}
