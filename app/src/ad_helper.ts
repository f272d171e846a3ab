/*
 * Picks the banner and interstitial unit ids out of the settings for Android; another platform
 * gets an empty id.
 */
import { settings } from './config';
import { onPhonePlatform } from './platform';

export class AdHelper {
  static get bannerAdUnitId(): string {
    return onPhonePlatform((p) => (p === 'android' ? settings().admobAndroidBannerId : ''));
  }

  static get interstitialAdUnitId(): string {
    return onPhonePlatform((p) => (p === 'android' ? settings().admobAndroidInterstitialId : ''));
  }
}
