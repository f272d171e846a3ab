import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/src/console/password.ts';
import type { UploadLimits } from '../../server/src/console/uploads.ts';
import { startServer } from '../../server/src/index.ts';

export interface ConsoleServer {
  /** The app's base URL (documents under it). */
  url: string;
  /** The console's page, `<url>admin/`. */
  admin: string;
  password: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A companion server with the publisher's console on, in a data folder of its own. */
export async function startConsoleServer(limits: UploadLimits): Promise<ConsoleServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-console-'));
  const password = randomBytes(9).toString('base64url');
  const server = await startServer({
    dataDir,
    port: 0,
    console: { password: await hashPassword(password), limits },
  });
  return {
    url: server.url,
    admin: `${server.url}admin/`,
    password,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
