// Setting a wallpaper on Android 12+ changes the dynamic colours, which swaps the resource
// overlays and reports an `assetsPaths` configuration change. An activity that does not declare
// it is recreated while the JS keeps running, and React Native remounts the whole tree: the
// screen the user was on would be lost. Declaring the change keeps the activity, so the app
// keeps its state. Plain CommonJS, because app.config.ts loads it before any TypeScript tooling.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Kept with `assetsPaths` (an API 36 token; the runtime honours it from API 31). */
const KEPT_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'assetsPaths',
];

function withConfigChanges(current) {
  const tokens = (current ?? '').split('|').filter((t) => t.length > 0);
  for (const token of KEPT_CONFIG_CHANGES) if (!tokens.includes(token)) tokens.push(token);
  return tokens.join('|');
}

const withWallpaperChangeInPlace = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:configChanges'] = withConfigChanges(activity.$['android:configChanges']);
    return mod;
  });

module.exports = { KEPT_CONFIG_CHANGES, withConfigChanges, withWallpaperChangeInPlace };
