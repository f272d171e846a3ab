// Builds the phone's JavaScript bundle the way a release Android build embeds it: `expo export`
// compiles it to Hermes bytecode with the hermes-compiler that react-native resolves, the same
// binary the Gradle build runs. So syntax Hermes rejects, a module that does not resolve, or a
// phone-only import error fails here. Then it checks what came out: a Hermes bundle for the
// runtime react-native links, the phone files (`.native.*`) in it instead of their web
// stand-ins, and no web-only packages; and that every EAS profile builds a variant that embeds
// the bundle. Metro's cache lives in the temporary folder, so nothing stale from an earlier run
// or another checkout is reused. No Android SDK needed.
//   node scripts/check-android-bundle.mjs
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { fileURLToPath } from 'node:url';
import { checklist, expoEnv } from './checklist.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');

// Packages that only the web preview may pull in.
const WEB_ONLY = ['react-native-web', 'react-dom'];
// The first eight bytes of every Hermes bytecode file (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const { check, finish } = checklist();

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function header(file, length) {
  const buffer = Buffer.alloc(length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, length, 0);
  } finally {
    closeSync(fd);
  }
  return buffer;
}

/** The hermes-compiler a release build uses: the one react-native resolves (app/build.gradle). */
function hermesCompiler() {
  const fromApp = createRequire(join(appDir, 'package.json'));
  const reactNative = fromApp.resolve('react-native/package.json');
  const pkgFile = createRequire(reactNative).resolve('hermes-compiler/package.json');
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc' }[process.platform];
  return {
    version: JSON.parse(readFileSync(pkgFile, 'utf8')).version,
    wanted: JSON.parse(readFileSync(reactNative, 'utf8')).dependencies?.['hermes-compiler'],
    // The Hermes runtime the Gradle build links (hermes-android): React Native's Gradle plugin
    // reads HERMES_VERSION_NAME; Hermes V1 is the only one it builds with.
    runtime: /^HERMES_VERSION_NAME=(\S+)/m.exec(
      readFileSync(
        join(dirname(reactNative), 'sdks', 'hermes-engine', 'version.properties'),
        'utf8',
      ),
    )?.[1],
    hermesc: bin ? join(dirname(pkgFile), 'hermesc', bin) : undefined,
  };
}

/** The app's own files that have a phone version next to them: `x.ts` beside `x.native.ts`. */
function webStandIns() {
  const files = filesUnder(join(appDir, 'src')).concat(filesUnder(join(appDir, 'modules')));
  const native = files.filter((f) => /\.native\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  return native.flatMap((f) => {
    const base = f.replace(/\.native\.tsx?$/, '');
    return ['.ts', '.tsx', '.web.ts', '.web.tsx'].map((ext) => base + ext).filter(existsSync);
  });
}

/**
 * Every EAS profile must give an APK or AAB that starts on its own: a release variant (the
 * Gradle plugin embeds the bundle only in variants not in `debuggableVariants`, by default every
 * debug one), or a debug one with a dev client to find Metro. A debug build without one opens on
 * a red screen wherever no Metro is reachable.
 */
function checkEasProfiles() {
  const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'));
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const hasDevClient = 'expo-dev-client' in { ...pkg.dependencies, ...pkg.devDependencies };
  const profiles = eas.build ?? {};
  const resolve = (name, seen = new Set()) => {
    const profile = profiles[name] ?? {};
    if (!profile.extends || seen.has(name)) return profile;
    const parent = resolve(profile.extends, seen.add(name));
    return { ...parent, ...profile, android: { ...parent.android, ...profile.android } };
  };
  for (const name of Object.keys(profiles)) {
    const profile = resolve(name);
    const devClient = profile.developmentClient === true;
    const buildType = profile.android?.buildType ?? 'app-bundle';
    // EAS's defaults when no gradleCommand is given.
    const gradle =
      profile.android?.gradleCommand ??
      (devClient
        ? ':app:assembleDebug'
        : buildType === 'apk'
          ? ':app:assembleRelease'
          : ':app:bundleRelease');
    const release = /^:app:(assemble|bundle)\w*Release$/.test(gradle);
    check(
      `EAS profile '${name}' embeds the bundle or has a dev client (${gradle})`,
      release || (devClient && hasDevClient),
      devClient ? 'developmentClient is set but expo-dev-client is not installed' : '',
    );
  }
}

checkEasProfiles();
const base = mkdtempSync(join(tmpdir(), 'check-android-bundle-'));
try {
  const out = join(base, 'out');
  const cache = join(base, 'tmp');
  mkdirSync(cache);
  const env = expoEnv({
    FORCE_COLOR: '0',
    // Metro keeps its cache under the temp folder: a private, empty one for this run.
    TMPDIR: cache,
  });
  const expo = join(root, 'node_modules', 'expo', 'bin', 'cli');
  // With source maps hermesc runs as in the release build (-O -output-source-map, the Gradle
  // plugin's hermesFlags); the map also tells which files went in.
  const exported = spawnSync(
    process.execPath,
    [expo, 'export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    { cwd: appDir, env, encoding: 'utf8' },
  );
  // Metro colours its code frames even when told not to.
  const log = stripVTControlCharacters(`${exported.stdout ?? ''}${exported.stderr ?? ''}`).trim();
  // hermesc's warnings (three lines each: where, the code, a caret) would hide the error.
  const lines = [];
  const raw = log.split('\n');
  for (let n = 0; n < raw.length; n++) {
    if (/: warning: /.test(raw[n])) n += 2;
    else lines.push(raw[n]);
  }
  // Metro prints the error first, then the chain of imports that led to it.
  const at = lines.findIndex((line) =>
    /: error: |Unable to resolve|SyntaxError|^\s*Error\b/.test(line),
  );
  const shown = at >= 0 ? lines.slice(at, at + 30) : lines.slice(-30);
  check('expo export --platform android', exported.status === 0, shown.join('\n'));

  if (exported.status === 0) {
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    const bundle = metadata.fileMetadata?.android?.bundle;
    const bundleFile = bundle ? join(out, bundle) : '';
    check(
      'metadata.json names an Android .hbc bundle that exists',
      typeof bundle === 'string' && bundle.endsWith('.hbc') && existsSync(bundleFile),
      `bundle: ${bundle ?? '(none)'}`,
    );

    const compiler = hermesCompiler();
    check(
      `hermes-compiler ${compiler.version} is react-native's and matches the Hermes it links`,
      compiler.version === compiler.wanted && compiler.version === compiler.runtime,
      `react-native wants ${compiler.wanted}, links Hermes ${compiler.runtime}`,
    );

    if (existsSync(bundleFile)) {
      const head = header(bundleFile, 12);
      check('the bundle is Hermes bytecode', head.subarray(0, 8).equals(HERMES_MAGIC));
      const version = compiler.hermesc
        ? /HBC bytecode version: (\d+)/.exec(
            spawnSync(compiler.hermesc, ['-version'], { encoding: 'utf8' }).stdout ?? '',
          )?.[1]
        : undefined;
      check(
        `bytecode version ${head.readUInt32LE(8)} is hermesc's (${version ?? 'unknown'})`,
        String(head.readUInt32LE(8)) === version,
      );
      const size = statSync(bundleFile).size;
      check(`bundle size ${(size / 1e6).toFixed(1)} MB is plausible`, size > 500_000);

      const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8'));
      // Source paths are relative to the workspace root, e.g. "/app/src/main.tsx".
      const sources = new Set(map.sources.map((s) => join(root, s)));
      const has = (file) => sources.has(file);
      const rel = (file) => relative(root, file);
      check('the app entry is in the bundle', has(join(appDir, 'index.ts')));
      check(
        'the wallpaper module facade is in the bundle',
        has(join(appDir, 'modules', 'wallpaper-manager', 'index.ts')),
      );
      const standIns = webStandIns().filter(has);
      check(
        'phone files (.native) bundled, not their web stand-ins',
        standIns.length === 0,
        standIns.map(rel).join(', '),
      );
      const web = WEB_ONLY.filter((pkg) =>
        [...sources].some((s) => s.includes(`${sep}node_modules${sep}${pkg}${sep}`)),
      );
      check('no web-only packages in the bundle', web.length === 0, web.join(', '));
    }
  }
} catch (error) {
  check('bundle check set-up', false, error instanceof Error ? error.message : String(error));
} finally {
  rmSync(base, { recursive: true, force: true });
}

finish();
