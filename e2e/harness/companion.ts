/*
 * Runs a real server over a throwaway data folder and lets a test change its content while it
 * runs. Changes are written to the folder through the server package's own functions rather than
 * over HTTP, and the JSON documents are then polled, because the running server notices the folder
 * only after a moment. Closing ends the server and deletes the folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { importFiles, setAds, startServer } from '../../server/src/index.ts';

export interface Companion {
  url: string;
  dataDir: string;
  /** Imports the images in order; the catalogue lists the newest first. */
  add(files: string[]): Promise<void>;
  ads(change: { banner?: boolean; fullScreen?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface CatalogueEntry {
  id: string;
  cat_id: string;
  image_date: string;
  image: string;
}

/**
 * `baseUrl` must end in a slash, since the path is appended as it stands.
 */
export async function catalogue(baseUrl: string): Promise<CatalogueEntry[]> {
  const doc = (await (await fetch(baseUrl + 'api.php?home')).json()) as {
    MaterialWallpaper: CatalogueEntry[];
  };
  return doc.MaterialWallpaper;
}

/** The running server picks up changes from the data folder within a second. */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the clock is looked at, so a change already visible returns without a
  // pause. An error thrown by the check is passed on, not retried.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the server did not pick up the change');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A fresh companion server with its own data folder. */
export async function startCompanion(): Promise<Companion> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-e2e-'));
  // Port 0 lets the system pick a free port, so several companions can run at once; the real
  // address is in server.url.
  const server = await startServer({ dataDir, port: 0 });
  return {
    url: server.url,
    dataDir,
    add: async (files) => {
      for (const file of files) {
        // One file per call keeps the caller's order. The first rejection throws, and files before
        // it stay imported.
        const report = await importFiles(dataDir, [file]);
        if (report.rejected.length > 0)
          throw new Error(`import failed: ${report.rejected[0]?.reason}`);
      }
      await until(async () => (await catalogue(server.url)).length >= files.length);
    },
    ads: async (change) => {
      setAds(dataDir, change);
      // The document carries flags as '1' and '0'. A flag left out of the change is not compared:
      // ads({ banner: true }) waits for banner '1' and ignores fullScreen.
      const flag = (on: boolean | undefined) => (on === undefined ? undefined : on ? '1' : '0');
      await until(async () => {
        const doc = (await (await fetch(server.url + 'api.php?ad')).json()) as {
          MaterialWallpaper: { banner: string; fullScreen: string }[];
        };
        const first = doc.MaterialWallpaper[0];
        return (
          first !== undefined &&
          (change.banner === undefined || flag(change.banner) === first.banner) &&
          (change.fullScreen === undefined || flag(change.fullScreen) === first.fullScreen)
        );
      });
    },
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes a small solid JPEG of the given size and colour; distinct colours give distinct bytes. */
export async function makeImage(
  dir: string,
  name: string,
  width: number,
  height: number,
  rgb: [number, number, number],
): Promise<string> {
  const file = path.join(dir, name);
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  await writeFile(file, bytes);
  return file;
}
