import Constants from 'expo-constants';
import type { AppSettings } from '../settings/settings';

// The settings were validated when the app was built; here they are only picked up.
function load(): AppSettings {
  const extra: unknown = Constants.expoConfig?.extra;
  const settings =
    typeof extra === 'object' && extra !== null
      ? (extra as { settings?: AppSettings }).settings
      : undefined;
  if (settings === undefined) {
    throw new Error('The app was built without its settings (app.config.ts did not run)');
  }
  return settings;
}

let cached: AppSettings | undefined;

export function settings(): AppSettings {
  cached ??= load();
  return cached;
}
