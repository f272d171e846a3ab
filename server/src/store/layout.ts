/*
 * Turns a data folder's path into the absolute paths of what it holds; dataLayout only computes
 * them and touches no disk, while ensureLayout also creates the folders.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface DataLayout {
  root: string;
  database: string;
  /** The id of the last change the files were written with (see generation.ts). */
  generation: string;
  upload: string;
  thumbs: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const root = path.resolve(dataDir);
  const upload = path.join(root, 'upload');
  return {
    root,
    database: path.join(root, 'catalogue.sqlite'),
    generation: path.join(root, 'upload.generation'),
    upload,
    thumbs: path.join(upload, 'thumbs'),
  };
}

export function ensureLayout(dataDir: string): DataLayout {
  const layout = dataLayout(dataDir);
  // thumbs lies inside upload, so this one recursive call also creates root and upload, and
  // folders that already exist are no error.
  mkdirSync(layout.thumbs, { recursive: true });
  return layout;
}
