/*
 * Turns the given paths into one flat list of files, plus a reason for each input that could not
 * be used. Inputs are handled in the order given, and a failure is recorded against its input so
 * the others still go through.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface Collected {
  files: string[];
  missing: { path: string; reason: string }[];
}

/** Expands folders (recursively, skipping hidden entries) into the files to import. */
export async function collectFiles(inputs: string[]): Promise<Collected> {
  const files: string[] = [];
  const missing: Collected['missing'] = [];
  for (const input of inputs) {
    const resolved = path.resolve(input);
    try {
      const info = await stat(resolved);
      // Nothing is added until the walk ends, so one unreadable subfolder puts the whole input in
      // missing.
      if (info.isDirectory()) files.push(...(await walk(resolved)));
      else if (info.isFile()) files.push(resolved);
      else missing.push({ path: input, reason: 'not a regular file' });
    } catch (error) {
      missing.push({ path: input, reason: describeFsError(error) });
    }
  }
  return { files, missing };
}

async function walk(dir: string): Promise<string[]> {
  const items = await readdir(dir, { withFileTypes: true });
  // Compares by code unit, so the order does not depend on locale or file system.
  items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: string[] = [];
  for (const item of items) {
    if (item.name.startsWith('.')) continue;
    const full = path.join(dir, item.name);
    // Directory symlinks are not followed, so a link loop cannot trap the walk.
    if (item.isDirectory()) files.push(...(await walk(full)));
    else if (item.isFile() || (item.isSymbolicLink() && (await isFile(full)))) files.push(full);
  }
  return files;
}

/**
 * Follows links; a dangling one gives false and is left out silently.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function describeFsError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file or folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return (error as Error).message;
}
