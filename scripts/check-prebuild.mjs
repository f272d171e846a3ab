// Generates the Android project offline, the way `expo prebuild` does before every native build,
// and checks what ends up in it: permissions, the AdMob app id, cleartext only to a local
// server's host (the network security config), the activity that survives wallpaper colour
// changes, the consent keep-rule, the light theme with dark status-bar icons, icons, and the
// local wallpaper module autolinked. Works on a copy of app/ in a temporary folder, so
// app/android is never created. No Android SDK needed; nothing here compiles.
//   node scripts/check-prebuild.mjs
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checklist, expoEnv } from './checklist.mjs';
import sampleReleaseIds from '../app/settings/sample-release-ids.json' with { type: 'json' };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');

const CASES = [
  {
    name: 'development build, server on the local network',
    env: { WALLPAPER_BASE_URL: 'http://192.168.1.20:8787/' },
    cleartextHosts: ['192.168.1.20'],
    appId: 'ca-app-pub-3940256099942544~3347511713',
    packageId: 'com.example.wallpapers',
  },
  {
    name: 'release build, https server',
    env: {
      APP_ENV: 'production',
      WALLPAPER_BASE_URL: 'https://wallpapers.example.com/',
      // A release build refuses Google's test ids and the placeholder Firebase project.
      ...sampleReleaseIds,
      FIREBASE_API_KEY: 'AIzaSyB1111111111111111111111111111ship',
      ANDROID_PACKAGE: 'com.example.shipcheck',
    },
    cleartextHosts: [],
    appId: sampleReleaseIds.ADMOB_ANDROID_APP_ID,
    packageId: 'com.example.shipcheck',
  },
];

const { check, finish } = checklist();

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-15);
    throw new Error(`${command} ${args.join(' ')} failed:\n${output.join('\n')}`);
  }
  return result.stdout;
}

/**
 * The template `expo prebuild` takes when given none, as `expo run:android`, EAS and the
 * documented commands do: `expo/template.tgz`. It is used as it is only while it is made for the
 * installed SDK (once, expo shipped the next SDK's template), so what is checked here is what
 * those builds generate.
 */
function defaultTemplate(project) {
  const file = createRequire(join(project, 'package.json')).resolve('expo/template.tgz');
  const template = JSON.parse(run('tar', ['-xzOf', file, 'package/package.json']));
  const installed = (name) =>
    JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  const expo = installed('expo');
  const reactNative = installed('react-native');
  const wantsExpo = template.dependencies?.expo ?? '';
  const wantsReactNative = template.dependencies?.['react-native'];
  check(
    `prebuild template ${template.name}@${template.version} is for expo ${expo} and react-native ${reactNative}`,
    wantsReactNative === reactNative && majorOf(wantsExpo) === majorOf(expo),
    `it is for expo ${wantsExpo}, react-native ${wantsReactNative}`,
  );
}

const majorOf = (range) => /(\d+)\./.exec(range)?.[1];

const SKIPPED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'coverage']);

/** A copy of app/ next to a link to the workspace's node_modules, so packages resolve. */
function projectCopy(base) {
  const copy = join(base, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => {
      const top = relative(appDir, source).split(sep)[0] ?? '';
      // .env files would feed a publisher's own settings into the cases.
      return !SKIPPED.has(top) && !top.startsWith('.env');
    },
  });
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  }
  symlinkSync(join(root, 'node_modules'), join(base, 'node_modules'), 'dir');
  cpSync(join(root, 'package.json'), join(base, 'package.json'));
  return copy;
}

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** The attributes of the first `<tag ...>` whose text matches `where`. */
function element(xml, tag, where = () => true) {
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs = Object.fromEntries(
      [...match[1].matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (where(attrs)) return attrs;
  }
  return undefined;
}

function checkProject(project, expected) {
  const android = join(project, 'android');
  const manifest = read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const tag = `[${expected.name}]`;
  check(`${tag} AndroidManifest.xml generated`, manifest.length > 0);

  const permission = (name) =>
    element(manifest, 'uses-permission', (a) => a['android:name'] === `android.permission.${name}`);
  const wallpaper = permission('SET_WALLPAPER');
  check(`${tag} SET_WALLPAPER permission`, wallpaper && wallpaper['tools:node'] !== 'remove');
  for (const name of [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'VIBRATE',
  ]) {
    const entry = permission(name);
    check(`${tag} ${name} not requested`, !entry || entry['tools:node'] === 'remove');
  }

  const appId = element(
    manifest,
    'meta-data',
    (a) => a['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(
    `${tag} AdMob application id meta-data`,
    appId?.['android:value'] === expected.appId,
    appId ? `found ${appId['android:value']}` : 'missing',
  );

  const application = element(manifest, 'application') ?? {};
  const appWide = application['android:usesCleartextTraffic'];
  check(
    `${tag} no app-wide cleartext`,
    appWide !== 'true',
    `usesCleartextTraffic=${appWide ?? '(unset)'}`,
  );
  const securityConfig = application['android:networkSecurityConfig'];
  check(
    `${tag} network security config on the application`,
    securityConfig === '@xml/network_security_config',
    `networkSecurityConfig=${securityConfig ?? '(unset)'}`,
  );
  const res = join(android, 'app', 'src', 'main', 'res');
  const security = read(join(res, 'xml', 'network_security_config.xml'));
  const base = element(security, 'base-config');
  check(
    `${tag} network security config refuses cleartext by default`,
    base?.cleartextTrafficPermitted === 'false',
    security ? security.trim() : 'res/xml/network_security_config.xml missing',
  );
  const cleartextHosts = [
    ...security.matchAll(
      /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
    ),
  ].flatMap((m) =>
    [...m[1].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)].map(
      (d) => `${d[2].trim()}${/includeSubdomains="true"/.test(d[1]) ? ' (and subdomains)' : ''}`,
    ),
  );
  check(
    `${tag} cleartext only to ${expected.cleartextHosts.join(', ') || 'no host'}`,
    JSON.stringify(cleartextHosts) === JSON.stringify(expected.cleartextHosts),
    `cleartext to: ${cleartextHosts.join(', ') || '(none)'}`,
  );
  // Debug variants load their JavaScript from Metro over http; no EAS profile builds them.
  const debugSecurity = read(
    join(android, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
  );
  check(
    `${tag} debug variant keeps cleartext for Metro`,
    element(debugSecurity, 'base-config')?.cleartextTrafficPermitted === 'true',
  );

  const activity = element(manifest, 'activity', (a) => a['android:name'] === '.MainActivity');
  const changes = (activity?.['android:configChanges'] ?? '').split('|');
  check(
    `${tag} activity kept through dynamic-colour changes (assetsPaths)`,
    changes.includes('assetsPaths') && changes.includes('uiMode'),
  );

  // Light pages under transparent bars: the app stays in its light theme whatever the phone's
  // dark-mode setting (expo-system-ui reads this string at start), with dark status-bar icons.
  const values = join(android, 'app', 'src', 'main', 'res', 'values');
  const strings = read(join(values, 'strings.xml'));
  const style = strings.match(
    /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)<\/string>/,
  );
  check(
    `${tag} light interface style for expo-system-ui in strings.xml`,
    style?.[1] === 'light',
    style ? `found ${style[1]}` : 'missing',
  );
  const styles = read(join(values, 'styles.xml'));
  const theme = styles.match(/<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/)?.[1] ?? '';
  check(
    `${tag} dark status-bar icons in the app theme`,
    /<item name="android:windowLightStatusBar">true<\/item>/.test(theme),
    theme ? theme.trim().replace(/\s+/g, ' ') : 'no AppTheme in styles.xml',
  );

  const gradle = read(join(android, 'app', 'build.gradle'));
  check(
    `${tag} application id ${expected.packageId} in app/build.gradle`,
    gradle.includes(`applicationId '${expected.packageId}'`) ||
      gradle.includes(`applicationId "${expected.packageId}"`),
  );
  const rules = read(join(android, 'app', 'proguard-rules.pro'));
  check(
    `${tag} consent SDK keep-rule in proguard-rules.pro`,
    rules.includes('-keep class com.google.android.gms.internal.consent_sdk.** { *; }'),
  );
  // The pages draw under transparent bars and pad themselves by the safe-area insets.
  const gradleProperties = read(join(android, 'gradle.properties'));
  check(
    `${tag} edge-to-edge on in gradle.properties`,
    /^edgeToEdgeEnabled=true$/m.test(gradleProperties),
  );
  const settingsGradle = read(join(android, 'settings.gradle'));
  check(`${tag} settings.gradle links Expo modules`, settingsGradle.includes('useExpoModules'));

  const dirs = existsSync(res) ? readdirSync(res) : [];
  const hasIn = (prefix, file) =>
    dirs.some((d) => d.startsWith(prefix) && existsSync(join(res, d, file)));
  check(`${tag} adaptive icon layers`, hasIn('mipmap-', 'ic_launcher_foreground.webp'));
  check(`${tag} splash image`, hasIn('drawable-', 'splashscreen_logo.png'));
}

function checkAutolinking(project, env) {
  const out = run(
    process.execPath,
    [
      join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: project, env },
  );
  const linked = JSON.parse(out).modules.find((m) => m.packageName === 'wallpaper-manager');
  const classes = linked?.projects.flatMap((p) => p.modules.map((m) => m.classifier)) ?? [];
  check(
    'wallpaper-manager autolinked from app/modules',
    classes.includes('expo.modules.wallpapermanager.WallpaperManagerModule'),
    linked ? `source ${linked.projects[0]?.sourceDir}` : 'not in expo-modules-autolinking output',
  );
}

// A developer's own `expo run:android` leaves app/android; only a new one would be ours.
const hadAndroid = existsSync(join(appDir, 'android'));
const base = mkdtempSync(join(tmpdir(), 'check-prebuild-'));
try {
  const project = projectCopy(base);
  defaultTemplate(project);
  const expo = join(root, 'node_modules', 'expo', 'bin', 'cli');
  for (const expected of CASES) {
    const env = expoEnv(expected.env);
    rmSync(join(project, 'android'), { recursive: true, force: true });
    try {
      run(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: project,
        env,
      });
      checkProject(project, expected);
    } catch (error) {
      check(`[${expected.name}] expo prebuild`, false, error.message);
    }
  }
  checkAutolinking(project, expoEnv({}));
} catch (error) {
  check('prebuild check set-up', false, error instanceof Error ? error.message : String(error));
} finally {
  rmSync(base, { recursive: true, force: true });
}

if (!hadAndroid) check('no app/android left behind', !existsSync(join(appDir, 'android')));
finish();
