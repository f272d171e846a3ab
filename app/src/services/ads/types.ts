import type { ComponentType } from 'react';

// The contract of the AdMob SDK as the app uses it. The app acts only on 'closed'.

export type AdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'clicked'
  | 'impression'
  | 'opened'
  | 'leftApplication'
  | 'closed'
  | 'completed'
  | 'rewarded'
  | 'started';

export type AdListener = (event: AdEvent) => void;

export interface InterstitialAd {
  /** Asks for an ad to be fetched (personalised ads allowed). */
  load(): void;
  /** Shows a loaded ad full-screen; does nothing when none is loaded. */
  show(): void;
}

export interface BannerProps {
  readonly unitId: string;
  /** Width in whole logical pixels, for the anchored adaptive size. */
  readonly width: number;
  readonly nonPersonalized: boolean;
  readonly listener: AdListener;
}

/** The way back to the consent choices, which Google's rules ask for where consent applies. */
export interface PrivacyOptions {
  /** Whether the entry point must be offered now. */
  required(): boolean;
  /** Calls `listener` whenever `required` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Opens the privacy options form; ads follow the choice made there. */
  show(): Promise<void>;
}

export interface AdsService {
  /** Prepares the SDK (and, on the phone, the consent form where the law asks for one). */
  initialize(): Promise<void>;
  createInterstitial(unitId: string, listener: AdListener): InterstitialAd;
  readonly BannerView: ComponentType<BannerProps>;
  /** Absent where there are no consent choices to go back to. */
  readonly privacyOptions?: PrivacyOptions;
  /**
   * The app is recovering (back in front, or pulled): what failed earlier for want of a
   * network (the consent request) is asked once more. Absent where nothing is asked for.
   */
  readonly recover?: () => void;
}
