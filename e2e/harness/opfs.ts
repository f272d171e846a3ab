/*
 * Reads files and folder listings out of a page's origin-private file system for the test process.
 * Both functions walk the path folder by folder inside the page, and file bytes come back as
 * base64 text to be turned into a Buffer here. A failure at any step, not just a missing entry,
 * gives undefined or an empty list.
 */
import type { Page } from 'playwright-core';

/** The bytes of a file in the page's origin-private file system, or undefined if absent. */
export async function readOpfs(page: Page, path: string): Promise<Buffer | undefined> {
  const base64 = await page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      // String.fromCharCode takes one argument per byte, so a large file goes in pieces of 32,768
      // to stay within the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    } catch {
      return null;
    }
  }, path);
  return base64 === null ? undefined : Buffer.from(base64, 'base64');
}

/** Names in a folder of the origin-private file system. */
export async function listOpfs(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(key);
      }
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}
