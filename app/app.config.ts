import type { ExpoConfig } from 'expo/config';
import { withWallpaperChangeInPlace } from './modules/wallpaper-manager/plugin/withWallpaperChangeInPlace';
import { withCleartextHost } from './plugins/withCleartextHost';
import { cleartextHost, readSettings, SettingsError } from './settings/settings';

const settings = readSettings(process.env);

const DEFAULT_ANDROID_PACKAGE = 'com.example.wallpapers';

/** The Play Store id; it can never change once published, so it is checked here. */
export function androidPackage(value: string | undefined): string {
  const id = value === undefined || value === '' ? DEFAULT_ANDROID_PACKAGE : value;
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(id)) {
    throw new SettingsError(
      'ANDROID_PACKAGE must be a Java package name such as com.you.wallpapers',
    );
  }
  return id;
}

const BRAND_COLOUR = '#673ab7';

const config: ExpoConfig = {
  name: 'Wallpapers',
  slug: 'wallpapers',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  icon: './assets/icon.png',
  android: {
    package: androidPackage(process.env.ANDROID_PACKAGE),
    // EAS counts release builds up (eas.json: appVersionSource remote); local builds use this.
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND_COLOUR,
    },
    permissions: ['android.permission.SET_WALLPAPER'],
    // The template asks for these; the app needs none of them, and the store lists them.
    // (Blocking also strips them if a library's manifest asks: expo-file-system and expo-image
    // ask for the storage pair.) Nothing calls React Native's Vibration, so no VIBRATE.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // Android applies `userInterfaceStyle` only through expo-system-ui: without it a phone in
    // dark mode turns the DayNight theme dark, and the transparent status bar's icons light,
    // over the app's white pages.
    'expo-system-ui',
    // Every page is white (the detail screen too): dark status-bar icons from the first frame.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BRAND_COLOUR,
      },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: settings.admobAndroidAppId,
        // Google's public test app id: the app ships on Android only, prebuild wants one.
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          // The UMP consent SDK loads classes by reflection; keep them for when R8 is on.
          extraProguardRules: '-keep class com.google.android.gms.internal.consent_sdk.** { *; }',
        },
      },
    ],
  ],
  extra: { settings },
};

// `eas init` cannot edit a dynamic config; the project id it prints comes in through the
// environment instead, and the settings above stay as they are.
if (process.env.EAS_PROJECT_ID) {
  config.extra = { ...config.extra, eas: { projectId: process.env.EAS_PROJECT_ID } };
}

// Applied directly: ExpoConfig's `plugins` lists only named plugins. Cleartext goes only to the
// base URL's host, and only when that is a local server (see cleartextHost).
export default withCleartextHost(
  withWallpaperChangeInPlace(config),
  cleartextHost(settings.baseUrl),
);
