// react-native-google-mobile-ads at its module boundary, for the screen tests: consent whose
// answers a test sets, an SDK start, interstitials that count their loads, a banner that shows
// what it was given.
import type { ReactNode } from 'react';
import { Text } from 'react-native';

/**
 * What a test steers and reads: it sets the consent answers, and checks the mocks and the load
 * count afterwards.
 */
export interface FakeAdsSdk {
  consentInfo: { canRequestAds: boolean; privacyOptionsRequirementStatus: string };
  gatherConsent: jest.Mock;
  showPrivacyOptionsForm: jest.Mock;
  initialize: jest.Mock;
  interstitialLoads: number;
}

export function fakeAdsModule() {
  // One object backs the whole fake module, and nothing here resets it between tests. The consent
  // mocks are handed over by reference below, so change their behaviour with mockImplementation;
  // assigning a new function to the field would not reach AdsConsent.
  const sdk: FakeAdsSdk = {
    consentInfo: { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' },
    gatherConsent: jest.fn(async () => undefined),
    showPrivacyOptionsForm: jest.fn(async () => undefined),
    initialize: jest.fn(async () => []),
    interstitialLoads: 0,
  };
  return {
    __esModule: true,
    __sdk: sdk,
    default: () => ({ initialize: sdk.initialize }),
    AdsConsent: {
      gatherConsent: sdk.gatherConsent,
      // Reads the field at each call, so a replaced consentInfo shows in the next answer, and
      // copies it, so answers already given stay as they were.
      getConsentInfo: async () => ({ ...sdk.consentInfo }),
      showPrivacyOptionsForm: sdk.showPrivacyOptionsForm,
    },
    AdsConsentPrivacyOptionsRequirementStatus: { REQUIRED: 'REQUIRED' },
    AdEventType: { LOADED: 'loaded', ERROR: 'error', CLOSED: 'closed' },
    BannerAdSize: {
      ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
      LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
    },
    BannerAd: ({ unitId, width }: { unitId: string; width: number }): ReactNode => (
      <Text testID="admob-banner">{`${unitId} ${width}`}</Text>
    ),
    InterstitialAd: {
      // Loading only raises the count: `loaded` stays false and no listener is ever called.
      createForAdRequest: () => ({
        loaded: false,
        load: () => void sdk.interstitialLoads++,
        show: async () => undefined,
        addAdEventsListener: () => () => undefined,
      }),
    },
  };
}

/**
 * Works only where the test has mocked the package with fakeAdsModule, which supplies `__sdk`.
 */
export const fakeAds = (): FakeAdsSdk =>
  jest.requireMock<{ __sdk: FakeAdsSdk }>('react-native-google-mobile-ads').__sdk;
