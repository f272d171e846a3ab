// Build-time settings: read once from the environment when the app is built, validated, and
// compiled into the app. Nothing here is read at run time from outside.

export type PreviewPlatform = 'android' | 'ios' | 'none';

export interface FirebaseAndroidOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export interface AppSettings {
  readonly baseUrl: string;
  readonly previewPlatform: PreviewPlatform;
  readonly firebaseAndroid: FirebaseAndroidOptions;
  readonly admobAndroidBannerId: string;
  readonly admobAndroidInterstitialId: string;
  readonly admobAndroidAppId: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export declare class SettingsError extends Error {}

/** The value each setting takes when the environment leaves it unset or empty. */
export declare const DEFAULTS: {
  readonly WALLPAPER_BASE_URL: string;
  readonly WALLPAPER_PREVIEW_PLATFORM: PreviewPlatform;
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_APP_ID: string;
  readonly FIREBASE_MESSAGING_SENDER_ID: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_DATABASE_URL: string;
  readonly FIREBASE_STORAGE_BUCKET: string;
  readonly ADMOB_ANDROID_BANNER_ID: string;
  readonly ADMOB_ANDROID_INTERSTITIAL_ID: string;
  readonly ADMOB_ANDROID_APP_ID: string;
};

/** Reads and validates every setting; throws a SettingsError naming the first bad one. */
export declare function readSettings(env: Env): AppSettings;

/**
 * The one host a build may send plain http to: the base URL's, when it is http to localhost, a
 * loopback, private or link-local IPv4 address, `[::1]` or a `.local` name. Otherwise undefined.
 */
export declare function cleartextHost(baseUrl: string): string | undefined;
