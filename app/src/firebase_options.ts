import type { FirebaseOptions } from './services/firebase';
import { settings } from './config';
import { runningPlatform, UnsupportedPlatformError } from './platform';

const reconfigure =
  'you can configure it by running the Firebase setup again (firebase apps:sdkconfig) and adding its options here.';

function notConfigured(platform: string): UnsupportedPlatformError {
  return new UnsupportedPlatformError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ${reconfigure}`,
  );
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    const platform = runningPlatform();
    switch (platform) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
      case 'macos':
      case 'windows':
      case 'linux':
        throw notConfigured(platform);
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  }

  static get android(): FirebaseOptions {
    // A shallow copy, so replacing a field on the result leaves the cached settings unchanged.
    return { ...settings().firebaseAndroid };
  }
}
