/*
 * Sets up and tears down what a browser test file shares: a front on a fixed port, one browser, a
 * scratch folder, and the companions, static sites and phone pages opened on the way. startSession
 * returns closures over the same lists, so what companion() and open() start is ended by close().
 * Until companion() or front.handle puts something behind the front, it answers 503.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, openPhone, type PhoneOptions, type PhonePage } from './browser.ts';
import type { PreviewPlatform } from './build.ts';
import { startCompanion, type Companion } from './companion.ts';
import { Front } from './front.ts';
import { serveStatic, type Served } from './static.ts';

/** What the test runner hands each test file: the fixed front port and the built exports. */
function exportDir(platform: PreviewPlatform): string {
  // "android" reads E2E_WEB_ANDROID; an empty value is refused like an unset one.
  const dir = process.env[`E2E_WEB_${platform.toUpperCase()}`];
  if (!dir)
    throw new Error(`no web export for ${platform}: run the browser tests with "npm test -w e2e"`);
  return dir;
}

export interface Session {
  front: Front;
  browser: Browser;
  /** A scratch folder for fixtures, removed at the end. */
  scratch: string;
  companion(): Promise<Companion>;
  open(platform?: PreviewPlatform, options?: PhoneOptions): Promise<PhonePage>;
  close(): Promise<void>;
}

export async function startSession(): Promise<Session> {
  const port = Number(process.env.E2E_FRONT_PORT);
  if (!port)
    throw new Error('E2E_FRONT_PORT is not set: run the browser tests with "npm test -w e2e"');
  const front = new Front(port);
  await front.up();
  // A browser that does not start must not leave the front listening: the test file would then
  // never end.
  const browser = await launch().catch(async (error: unknown) => {
    await front.down();
    throw error;
  });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-fixtures-'));
  const served = new Map<PreviewPlatform, Served>();
  const companions: Companion[] = [];
  const pages: PhonePage[] = [];

  return {
    front,
    browser,
    scratch,
    async companion() {
      // A later call points the front at the newest companion, while the earlier ones keep running
      // until close().
      const companion = await startCompanion();
      companions.push(companion);
      front.proxyTo(companion.url);
      return companion;
    },
    async open(platform = 'android', options = {}) {
      let site = served.get(platform);
      if (!site) {
        site = await serveStatic(exportDir(platform));
        served.set(platform, site);
      }
      const phone = await openPhone(browser, site.url, options);
      pages.push(phone);
      return phone;
    },
    async close() {
      // A context that fails to close must not stop the rest of the teardown. The browser goes
      // before the static servers, since closing a server waits for its open connections.
      for (const phone of pages) await phone.context.close().catch(() => undefined);
      await browser.close();
      for (const site of served.values()) await site.close();
      for (const companion of companions) await companion.close();
      await front.down();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
