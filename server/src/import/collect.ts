import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Dirent } from 'node:fs';

export interface Listed {
  path: string;
  reason: string;
}

interface Collected {
  files: string[];
  /** Named inputs that cannot be imported at all. */
  missing: Listed[];
  /** What a folder walk passed over, and why. */
  skipped: Listed[];
}

/**
 * Expands folders (recursively) into the files to import. Inside folders only regular files
 * are taken: hidden entries, links and special files are listed as skipped.
 */
export async function collectFiles(inputs: string[]): Promise<Collected> {
  const collected: Collected = { files: [], missing: [], skipped: [] };
  for (const input of inputs) {
    const resolved = path.resolve(input);
    try {
      // A name given on the command line is followed even when it is a link.
      const info = await stat(resolved);
      if (info.isDirectory()) await walk(resolved, collected);
      else if (info.isFile()) collected.files.push(resolved);
      else collected.missing.push({ path: input, reason: 'not a regular file' });
    } catch (error) {
      collected.missing.push({ path: input, reason: describeFsError(error) });
    }
  }
  return collected;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The name as text; undefined when its bytes are not UTF-8 (paths here are strings). */
function nameOf(raw: Buffer): string | undefined {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return undefined;
  }
}

async function walk(dir: string, collected: Collected): Promise<void> {
  let items: Dirent<Buffer>[];
  try {
    items = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch (error) {
    collected.skipped.push({ path: dir, reason: `folder not read: ${describeFsError(error)}` });
    return;
  }
  items.sort((a, b) => Buffer.compare(a.name, b.name));
  for (const item of items) {
    const name = nameOf(item.name);
    if (name === undefined) {
      // Shown with U+FFFD for the bytes that are not UTF-8.
      const shown = path.join(dir, item.name.toString('utf8'));
      if (item.name[0] === 0x2e) collected.skipped.push({ path: shown, reason: 'hidden' });
      else
        collected.missing.push({
          path: shown,
          reason: 'its name is not valid UTF-8; rename it to import it',
        });
      continue;
    }
    const full = path.join(dir, name);
    const reason = skipReason(name, item);
    if (reason !== undefined) collected.skipped.push({ path: full, reason });
    else if (item.isDirectory()) await walk(full, collected);
    else collected.files.push(full);
  }
}

function skipReason(name: string, item: Dirent<Buffer>): string | undefined {
  if (name.startsWith('.')) return 'hidden';
  // Links are not followed: they may lead out of the folder or round in a loop.
  if (item.isSymbolicLink()) return 'symbolic link, not followed';
  if (item.isDirectory() || item.isFile()) return undefined;
  if (item.isFIFO()) return 'not a regular file (named pipe)';
  if (item.isSocket()) return 'not a regular file (socket)';
  if (item.isCharacterDevice() || item.isBlockDevice()) return 'not a regular file (device)';
  return 'not a regular file';
}

export function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file or folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return (error as Error).message;
}
