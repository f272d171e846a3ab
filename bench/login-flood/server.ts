// The server under test, in a process of its own: the console on, full images always read from
// disk (no image cache), and the log-in either bounded (as shipped) or as it used to be.
// usage: FLOOD_PASSWORD=... node --import tsx bench/login-flood/server.ts <dir> bounded|unbounded
import { hashPassword } from '../../server/src/console/password.ts';
import { DEFAULT_UPLOAD_LIMITS } from '../../server/src/console/settings.ts';
import { startServer } from '../../server/src/index.ts';

const [dataDir, mode] = process.argv.slice(2);
const password = process.env.FLOOD_PASSWORD;
if (!dataDir || (mode !== 'bounded' && mode !== 'unbounded') || !password) {
  process.stderr.write('usage: FLOOD_PASSWORD=... server.ts <data dir> bounded|unbounded\n');
  process.exit(2);
}
const server = await startServer({
  dataDir,
  port: 0,
  cache: { thumbs: 64 << 20, images: 0, largestImage: 0 },
  console: {
    password: await hashPassword(password),
    limits: DEFAULT_UPLOAD_LIMITS,
    login: { unbounded: mode === 'unbounded' },
  },
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
