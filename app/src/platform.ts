import { Platform } from 'react-native';
import { settings } from './config';

/** The platforms the app tells apart; everything else is 'other'. */
export type RunningPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'other';

/** The one error kind the app raises itself. */
export class UnsupportedPlatformError extends Error {
  override name = 'UnsupportedPlatformError';
  constructor(message = 'Unsupported platform') {
    super(message);
  }
}

let override: RunningPlatform | undefined;

/** Tests pretend to run elsewhere through this; the app never calls it. */
export function setPlatformForTesting(platform: RunningPlatform | undefined): void {
  override = platform;
}

export function runningPlatform(): RunningPlatform {
  if (override !== undefined) return override;
  switch (Platform.OS) {
    case 'android':
    case 'ios':
    case 'macos':
    case 'windows':
      return Platform.OS;
    case 'web': {
      // The web preview stands in for the phone platform it was built for.
      const preview = settings().previewPlatform;
      return preview === 'none' ? 'other' : preview;
    }
    default:
      return 'other';
  }
}

/**
 * Runs `pick` on Android and iOS; anywhere else raises the unsupported-platform error.
 */
export function onPhonePlatform<T>(pick: (platform: 'android' | 'ios') => T): T {
  const platform = runningPlatform();
  if (platform === 'android' || platform === 'ios') return pick(platform);
  throw new UnsupportedPlatformError();
}
