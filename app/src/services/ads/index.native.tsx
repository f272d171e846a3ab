// The phone's ads: AdMob through react-native-google-mobile-ads, behind the consent gate.
import { useSyncExternalStore } from 'react';
import {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitial,
} from 'react-native-google-mobile-ads';
import { createConsentGate, type ConsentGate } from './consent.native';
import type {
  AdEvent,
  AdListener,
  AdsService,
  BannerProps,
  InterstitialAd,
  PrivacyOptions,
} from './types';

// The SDK's ERROR covers failed loads and failed shows alike; its PAID has no counterpart.
const EVENTS: Partial<Record<AdEventType, AdEvent>> = {
  [AdEventType.LOADED]: 'loaded',
  [AdEventType.ERROR]: 'failedToLoad',
  [AdEventType.OPENED]: 'opened',
  [AdEventType.CLICKED]: 'clicked',
  [AdEventType.IMPRESSION]: 'impression',
  [AdEventType.CLOSED]: 'closed',
};

/** How a failed interstitial load is tried again. */
export interface RetryPolicy {
  /** The wait before the first retry; each further one waits twice as long. */
  readonly firstDelayMs: number;
  /** Retries between two fresh starts (creation, or the app's load after 'closed'). */
  readonly maxRetries: number;
}

const INTERSTITIAL_RETRY: RetryPolicy = { firstDelayMs: 30_000, maxRetries: 5 };

/**
 * The SDK leaves nothing loaded and nothing loading after an ERROR (no fill, a failed load or
 * show, a load made while no activity was current), so the ad is asked for again after a
 * growing pause. At most one request is under way at a time.
 */
class PhoneInterstitial implements InterstitialAd {
  private ad: SdkInterstitial;
  /** A load asked of the SDK (or waiting for consent) that has not yet ended. */
  private requesting = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingForConsent = false;
  /** A show asked of the current ad that has not yet ended (closed, or an ERROR). */
  private showing = false;

  constructor(
    private readonly unitId: string,
    private readonly listener: AdListener,
    private readonly gate: ConsentGate,
    private readonly retry: RetryPolicy,
  ) {
    this.ad = this.create();
    gate.subscribe(() => {
      if (this.waitingForConsent && gate.known) {
        this.waitingForConsent = false;
        this.loadNow();
      }
    });
  }

  load(): void {
    // The app's own load (at start, after 'closed') begins a fresh series of retries.
    this.retries = 0;
    this.cancelRetry();
    this.request();
  }

  show(): void {
    // Nothing is shown once consent no longer allows ads (after the privacy options form).
    if (!this.ad.loaded || !this.gate.known) return;
    // A show already under way: the SDK reports how it ends. It would reject a second one,
    // which must not be taken for a refusal of the first.
    if (this.showing) return;
    const ad = this.ad;
    let shown: Promise<void>;
    try {
      shown = ad.show();
    } catch {
      // Thrown only for a destroyed ad or bad show options, never for a show that can end.
      return;
    }
    this.showing = true;
    shown.catch(() => this.replace(ad));
  }

  private create(): SdkInterstitial {
    const ad = SdkInterstitial.createForAdRequest(this.unitId, {
      requestNonPersonalizedAdsOnly: false,
    });
    ad.addAdEventsListener(({ type }) => {
      if (type === AdEventType.LOADED) this.requesting = false;
      if (type === AdEventType.CLOSED || type === AdEventType.ERROR) this.showing = false;
      if (type === AdEventType.ERROR) {
        this.requesting = false;
        this.scheduleRetry();
      }
      const event = EVENTS[type];
      if (event !== undefined) this.listener(event);
    });
    return ad;
  }

  /**
   * A show the SDK refused ("null-activity", "not-ready") sends no ERROR and leaves its object
   * marked loaded and show-requested: it would never show or load again. A fresh object takes
   * its place and is loaded as a fresh start.
   */
  private replace(refused: SdkInterstitial): void {
    refused.destroy();
    this.showing = false;
    this.ad = this.create();
    this.requesting = false;
    this.load();
  }

  private request(): void {
    if (this.requesting || this.ad.loaded) return;
    this.requesting = true;
    void this.gate.adsAllowed().then(() => {
      this.requesting = false;
      if (this.gate.known) this.loadNow();
      // Refused for now: asked for again if consent changes later in the run.
      else this.waitingForConsent = true;
    });
  }

  private loadNow(): void {
    if (this.requesting || this.ad.loaded) return;
    this.requesting = true;
    try {
      this.ad.load();
    } catch {
      this.requesting = false;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.retries >= this.retry.maxRetries) return;
    const delay = this.retry.firstDelayMs * 2 ** this.retries;
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.request();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

function useAdsAllowed(gate: ConsentGate): boolean {
  return useSyncExternalStore(gate.subscribe, () => gate.known ?? false);
}

export function createPhoneAds(
  gate: ConsentGate = createConsentGate(),
  retry: RetryPolicy = INTERSTITIAL_RETRY,
): AdsService {
  function Banner({ unitId, width, nonPersonalized, listener }: BannerProps) {
    const allowed = useAdsAllowed(gate);
    if (!allowed) return null;
    return (
      <BannerAd
        unitId={unitId}
        // What the app calls its adaptive banner: the large anchored size, which the library
        // asks for in place of the deprecated plain one and sizes from `width` the same way.
        size={BannerAdSize.LARGE_ANCHORED_ADAPTIVE_BANNER}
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

  const privacyOptions: PrivacyOptions = {
    required: () => gate.privacyOptionsRequired,
    subscribe: (listener) => gate.subscribe(listener),
    show: () => gate.showPrivacyOptions(),
  };

  return {
    initialize: () => gate.initialize(),
    createInterstitial: (unitId, listener) => new PhoneInterstitial(unitId, listener, gate, retry),
    BannerView: Banner,
    privacyOptions,
    recover: () => gate.recover(),
  };
}

export const adsService: AdsService = createPhoneAds();
