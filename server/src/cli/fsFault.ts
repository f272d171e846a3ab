import { printable } from '../store/names.ts';

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'is a folder',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'disk quota exceeded',
  EEXIST: 'already exists',
  ENAMETOOLONG: 'name too long',
  ELOOP: 'too many levels of links',
  EMFILE: 'too many open files',
  EIO: 'input/output error',
};

const ACTIONS: Record<string, string> = {
  mkdir: 'make the folder',
  scandir: 'read the folder',
  opendir: 'read the folder',
  open: 'open',
  read: 'read',
  write: 'write to',
  rename: 'rename',
  unlink: 'remove',
  rmdir: 'remove',
  rm: 'remove',
  copyfile: 'copy',
  stat: 'look at',
  lstat: 'look at',
  access: 'reach',
  chmod: 'change the mode of',
  fsync: 'flush',
};

/**
 * A refusal of the file system (a folder the user may not read or write, a read-only or full
 * disk) as one line that names the path, or undefined for anything else.
 */
export function describeFsFault(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, path: file } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof syscall !== 'string' || !/^E[A-Z]+$/.test(code)) {
    return undefined;
  }
  const action = ACTIONS[syscall] ?? syscall;
  const target = typeof file === 'string' ? ` ${printable(file)}` : '';
  return `cannot ${action}${target}: ${REASONS[code] ?? code} (${code})`;
}
