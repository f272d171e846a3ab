import { statSync } from 'node:fs';
import { CatalogueError } from './catalogue.ts';
import { storedFileCount } from './schema.ts';
import { dataLayout } from './layout.ts';

function hasDatabase(file: string): boolean {
  try {
    const info = statSync(file);
    return info.isFile() && info.size > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Whether the folder holds a catalogue, or the pictures of one that was lost. */
export function holdsCatalogue(dataDir: string): boolean {
  const layout = dataLayout(dataDir);
  return hasDatabase(layout.database) || storedFileCount(layout) > 0;
}

/**
 * For commands that only look at a catalogue: a folder that holds none (a mistyped --data) is
 * refused before anything is created in it. A folder whose pictures outlived their database is
 * left to the catalogue, which refuses it itself and points to recover.
 */
export function requireCatalogue(dataDir: string): void {
  if (holdsCatalogue(dataDir)) return;
  const layout = dataLayout(dataDir);
  throw new CatalogueError(
    `${layout.root} holds no catalogue (no catalogue.sqlite): check --data, or start one ` +
      'with "wallpaper-server import" or "wallpaper-server sample"',
  );
}
