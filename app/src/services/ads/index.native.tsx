// The phone's ads: AdMob through react-native-google-mobile-ads, behind the consent gate.
import { useEffect, useState } from 'react';
import {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitial,
} from 'react-native-google-mobile-ads';
import { createConsentGate, type ConsentGate } from './consent.native';
import type { AdEvent, AdListener, AdsService, BannerProps, InterstitialAd } from './types';

// The SDK's ERROR covers failed loads and failed shows alike; its PAID has no counterpart.
const EVENTS: Partial<Record<AdEventType, AdEvent>> = {
  [AdEventType.LOADED]: 'loaded',
  [AdEventType.ERROR]: 'failedToLoad',
  [AdEventType.OPENED]: 'opened',
  [AdEventType.CLICKED]: 'clicked',
  [AdEventType.IMPRESSION]: 'impression',
  [AdEventType.CLOSED]: 'closed',
};

class PhoneInterstitial implements InterstitialAd {
  private readonly ad: SdkInterstitial;

  constructor(
    unitId: string,
    listener: AdListener,
    private readonly gate: ConsentGate,
  ) {
    this.ad = SdkInterstitial.createForAdRequest(unitId, { requestNonPersonalizedAdsOnly: false });
    this.ad.addAdEventsListener(({ type }) => {
      const event = EVENTS[type];
      if (event !== undefined) listener(event);
    });
  }

  load(): void {
    void this.gate.adsAllowed().then((allowed) => {
      if (allowed) this.ad.load();
    });
  }

  show(): void {
    if (!this.ad.loaded) return;
    // A show already under way, or one the SDK refuses, arrives as an ERROR event.
    try {
      this.ad.show().catch(() => undefined);
    } catch {
      // Same as above: nothing more to do here.
    }
  }
}

function useAdsAllowed(gate: ConsentGate): boolean {
  const [allowed, setAllowed] = useState(gate.known ?? false);
  useEffect(() => {
    let mounted = true;
    void gate.adsAllowed().then((value) => {
      if (mounted) setAllowed(value);
    });
    return () => {
      mounted = false;
    };
  }, [gate]);
  return allowed;
}

export function createPhoneAds(gate: ConsentGate = createConsentGate()): AdsService {
  function Banner({ unitId, width, nonPersonalized, listener }: BannerProps) {
    const allowed = useAdsAllowed(gate);
    if (!allowed) return null;
    return (
      <BannerAd
        unitId={unitId}
        // What the app calls its adaptive banner: anchored, sized for `width`.
        size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
        width={width}
        requestOptions={{ requestNonPersonalizedAdsOnly: nonPersonalized }}
        onAdLoaded={() => listener('loaded')}
        onAdFailedToLoad={() => listener('failedToLoad')}
        onAdOpened={() => listener('opened')}
        onAdClicked={() => listener('clicked')}
        onAdImpression={() => listener('impression')}
        onAdClosed={() => listener('closed')}
      />
    );
  }

  return {
    initialize: () => gate.initialize(),
    createInterstitial: (unitId, listener) => new PhoneInterstitial(unitId, listener, gate),
    BannerView: Banner,
  };
}

export const adsService: AdsService = createPhoneAds();
