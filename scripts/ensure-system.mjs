// The system programs the tests need: Chromium for the browser tests, a JDK for the Kotlin
// compile, Varnish and nginx for the proxy tests, strace for the power-loss test. As root on Debian a missing one is installed from the
// distribution's packages; otherwise the caller is told what to install.
import { execSync } from 'node:child_process';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';

function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

let listsUpdated = false;
const POLICY = '/usr/sbin/policy-rc.d';
function aptInstall(pkg, purpose) {
  console.log(`Installing Debian's ${pkg} for ${purpose}...`);
  const update = listsUpdated ? '' : 'apt-get update -qq && ';
  // Debian starts the services it installs (nginx on port 80, varnishd on 6081); the tests
  // start their own on free ports, so policy-rc.d answers "not allowed" during the install.
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) {
    writeFileSync(POLICY, '#!/bin/sh\nexit 101\n');
    chmodSync(POLICY, 0o755);
  }
  try {
    execSync(`${update}DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
  listsUpdated = true;
}

/** A program found by `find`, installed from `pkg` first where that is possible. */
function ensure(find, pkg, purpose) {
  const found = find();
  if (found || !canInstall()) return found;
  aptInstall(pkg, purpose);
  return find();
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  const found = ensure(findChromium, 'chromium', 'the browser tests');
  if (found) return found;
  throw new Error(
    'The browser tests need Chromium: install the "chromium" package (e.g. `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** The Kotlin check says itself what it misses, so a failed install only warns here. */
export function ensureJdk() {
  if (!ensure(() => onPath('javac'), 'openjdk-17-jdk-headless', 'the Kotlin compile')) {
    console.warn('No JDK found: the Kotlin check needs javac (Debian: openjdk-17-jdk-headless).');
  }
}

/** Without varnishd the cache test is skipped, saying so. */
export function ensureVarnish() {
  const find = () => onPath('varnishd') ?? ['/usr/sbin/varnishd'].find((file) => existsSync(file));
  if (!ensure(find, 'varnish', 'the cache test')) {
    console.warn('No varnishd found: the server test behind Varnish will be skipped.');
  }
}

/** Without nginx the test behind it is skipped, saying so. */
export function ensureNginx() {
  const find = () => onPath('nginx') ?? ['/usr/sbin/nginx'].find((file) => existsSync(file));
  if (!ensure(find, 'nginx', 'the test behind nginx')) {
    console.warn('No nginx found: the server test behind nginx will be skipped.');
  }
}

/** Without strace the power-loss test is skipped, saying so. */
export function ensureStrace() {
  if (!ensure(() => onPath('strace'), 'strace', 'the power-loss test')) {
    console.warn('No strace found: the power-loss test will be skipped.');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
