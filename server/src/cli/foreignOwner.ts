import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { printable } from '../store/names.ts';

/** The name /etc/passwd gives uid, else "uid N". */
function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && id !== undefined && Number(id) === uid) return name;
    }
  } catch {
    // No passwd file (a slim container): the number is all there is.
  }
  return `uid ${uid}`;
}

/**
 * Root working on a data folder that another user (the service's) owns leaves files that user
 * cannot change: a database's -wal and -shm, new pictures, a backup. Said before anything is
 * touched; undefined when there is nothing to say.
 */
export function foreignOwnerWarning(
  dataDir: string,
  uid: number | undefined = process.getuid?.(),
): string | undefined {
  if (uid !== 0) return undefined;
  let owner: number;
  try {
    owner = statSync(dataDir).uid;
  } catch {
    return undefined;
  }
  if (owner === 0) return undefined;
  const name = printable(userName(owner));
  return (
    `warning: running as root on ${printable(path.resolve(dataDir))}, which belongs to ${name}: ` +
    `what this makes there will be root's, and a server running as ${name} may fail on it; ` +
    `run the command as ${name} instead`
  );
}
