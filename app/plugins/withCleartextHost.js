// Android's network security config for the wallpaper server: cleartext is refused for every
// host, except the one local server a development build names in its http base URL. Debug
// variants (`expo run:android`) load their JavaScript from Metro over http at whatever address
// the computer has, so they keep the template's cleartext; no EAS profile builds one. Plain
// CommonJS, because app.config.ts loads it before any TypeScript tooling runs.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

function document(body) {
  const head = '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n';
  return `${head}${body}</network-security-config>\n`;
}

/** The main source set's config: no cleartext, except to `host` when one is given. */
function networkSecurityConfig(host) {
  // The host comes from cleartextHost(): an address or a plain name, nothing XML would escape.
  if (host !== undefined && !/^[a-z0-9.:-]+$/.test(host)) {
    throw new Error('withCleartextHost: not a host name or address');
  }
  const local =
    host === undefined
      ? ''
      : '  <domain-config cleartextTrafficPermitted="true">\n' +
        `    <domain includeSubdomains="false">${host}</domain>\n` +
        '  </domain-config>\n';
  return document(`  <base-config cleartextTrafficPermitted="false" />\n${local}`);
}

const DEBUG_CONFIG = document('  <base-config cleartextTrafficPermitted="true" />\n');

const withCleartextHost = (config, host) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const files = [
        ['main', networkSecurityConfig(host)],
        ['debug', DEBUG_CONFIG],
        ['debugOptimized', DEBUG_CONFIG],
      ];
      for (const [sourceSet, xml] of files) {
        const dir = path.join(src, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${RESOURCE}.xml`), xml);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The config decides from Android 7 (minSdk 24); never the app-wide switch.
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};

module.exports = { networkSecurityConfig, withCleartextHost };
