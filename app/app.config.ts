import type { ExpoConfig } from 'expo/config';
import { readSettings } from './settings/settings';

const settings = readSettings(process.env);

const config: ExpoConfig = {
  name: 'Wallpapers',
  slug: 'wallpapers',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: process.env.ANDROID_PACKAGE || 'com.example.wallpapers',
    permissions: ['android.permission.SET_WALLPAPER'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'react-native-google-mobile-ads',
      { androidAppId: settings.admobAndroidAppId, iosAppId: settings.admobAndroidAppId },
    ],
  ],
  extra: { settings },
};

export default config;
