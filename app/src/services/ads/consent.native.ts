// Ads wait for consent: the UMP form (where the law asks for one) comes first, the SDK starts
// only when consent allows requests, and every ad request made before then waits for it.
import mobileAds, { AdsConsent } from 'react-native-google-mobile-ads';

export interface ConsentGate {
  /** Gathers consent and starts the SDK; repeated calls share the first run. */
  initialize(): Promise<void>;
  /** Resolves, once initialize has run, with whether ads may be requested. */
  adsAllowed(): Promise<boolean>;
  /** The answer once known, for a synchronous first render. */
  readonly known: boolean | undefined;
}

async function canRequestAds(): Promise<boolean> {
  try {
    await AdsConsent.gatherConsent();
  } catch {
    // No network or no form configured: what the user chose before (if anything) still
    // stands. Nothing from the error is logged; it may carry device identifiers.
    console.warn('Ad consent could not be gathered; using the consent on record');
  }
  try {
    return (await AdsConsent.getConsentInfo()).canRequestAds;
  } catch {
    return false;
  }
}

export function createConsentGate(): ConsentGate {
  let settle: (allowed: boolean) => void = () => undefined;
  const decided = new Promise<boolean>((resolve) => (settle = resolve));
  let run: Promise<void> | undefined;
  let known: boolean | undefined;

  const decide = (allowed: boolean) => {
    known = allowed;
    settle(allowed);
  };

  return {
    initialize() {
      run ??= (async () => {
        const allowed = await canRequestAds();
        if (!allowed) return decide(false);
        try {
          await mobileAds().initialize();
        } catch (error) {
          decide(false);
          throw error;
        }
        decide(true);
      })();
      return run;
    },
    adsAllowed: () => decided,
    get known() {
      return known;
    },
  };
}
