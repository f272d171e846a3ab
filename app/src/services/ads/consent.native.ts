// Ads wait for consent: the UMP form (where the law asks for one) comes first, the SDK starts
// only when consent allows requests, and every ad request made before then waits for it. The
// decision can change later in the run: after the privacy options form, once a consent
// request that found no activity has been made again with the app in front, or once one that
// failed (no network) has been made again with the app's own recovery (back in front, a pull).
import { AppState, type AppStateStatus } from 'react-native';
import mobileAds, {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';
import { reportUncaught } from '../../runtime/uncaught';

export interface ConsentGate {
  /** Gathers consent and starts the SDK; repeated calls share the first run. */
  initialize(): Promise<void>;
  /** Resolves, once initialize has first decided, with whether ads may be requested. */
  adsAllowed(): Promise<boolean>;
  /** The present answer (undefined until first decided). */
  readonly known: boolean | undefined;
  /** Whether the user must be offered a way back to the consent choices. */
  readonly privacyOptionsRequired: boolean;
  /** Calls `listener` whenever `known` or `privacyOptionsRequired` may have changed. */
  subscribe(listener: () => void): () => void;
  /** Shows the privacy options form, then asks again whether ads may be requested. */
  showPrivacyOptions(): Promise<void>;
  /**
   * After a consent request that failed (no network, most often on an offline first start,
   * where nothing on record allows ads): asks once more, unless a request is under way.
   */
  recover(): void;
}

/** What the gate needs of AppState: its 'change' events. */
export interface AppStateEvents {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * The consent module rejects with code "null-activity" when no activity is current (the app
 * started in the background, or between activities); it can only ask once one is.
 */
function noActivity(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = Reflect.get(error, 'code');
  const message = Reflect.get(error, 'message');
  return (
    code === 'null-activity' ||
    (typeof message === 'string' && message.includes('current Activity was null'))
  );
}

type Gathered = 'asked' | 'no-activity' | 'failed';

async function gather(): Promise<Gathered> {
  try {
    await AdsConsent.gatherConsent();
    return 'asked';
  } catch (error) {
    // Nothing from the error is logged; it may carry device identifiers.
    if (noActivity(error)) {
      console.warn('Ad consent could not be asked yet; asking again when the app is in front');
      return 'no-activity';
    }
    // No network or no form configured: what the user chose before (if anything) stands.
    console.warn('Ad consent could not be gathered; using the consent on record');
    return 'failed';
  }
}

async function consentOnRecord(): Promise<AdsConsentInfo | undefined> {
  try {
    return await AdsConsent.getConsentInfo();
  } catch {
    return undefined;
  }
}

export function createConsentGate(appState: AppStateEvents = AppState): ConsentGate {
  let settleFirst: (allowed: boolean) => void = () => undefined;
  const first = new Promise<boolean>((resolve) => (settleFirst = resolve));
  const listeners = new Set<() => void>();
  let run: Promise<void> | undefined;
  let sdk: Promise<void> | undefined;
  let known: boolean | undefined;
  let privacyOptionsRequired = false;
  let waitingForActive = false;

  const decide = (allowed: boolean, privacy: boolean) => {
    known = allowed;
    privacyOptionsRequired = privacy;
    settleFirst(allowed);
    for (const listener of listeners) listener();
  };

  /** Reads the consent on record and follows it; the SDK starts the first time it allows ads. */
  async function follow(): Promise<void> {
    const info = await consentOnRecord();
    const privacy =
      info?.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
    if (info?.canRequestAds !== true) return decide(false, privacy);
    try {
      await (sdk ??= mobileAds()
        .initialize()
        .then(() => undefined));
    } catch (error) {
      sdk = undefined;
      decide(false, privacy);
      throw error;
    }
    decide(true, privacy);
  }

  /** The consent request under way, if any; at most one is. */
  let asking: Promise<void> | undefined;
  /** The last consent request failed for another reason than a missing activity. */
  let failed = false;

  function ask(): Promise<void> {
    asking ??= (async () => {
      try {
        const gathered = await gather();
        failed = gathered === 'failed';
        if (gathered === 'no-activity') askWhenActive();
        await follow();
      } finally {
        asking = undefined;
      }
    })();
    return asking;
  }

  function askWhenActive(): void {
    if (waitingForActive) return;
    waitingForActive = true;
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      waitingForActive = false;
      ask().catch(reportUncaught);
    });
  }

  return {
    initialize() {
      run ??= ask();
      return run;
    },
    adsAllowed: () => first,
    get known() {
      return known;
    },
    get privacyOptionsRequired() {
      return privacyOptionsRequired;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async showPrivacyOptions() {
      try {
        await AdsConsent.showPrivacyOptionsForm();
      } catch {
        console.warn('The privacy options form could not be shown');
      }
      await follow();
    },
    recover() {
      // A request under way is shared, not doubled.
      if (run === undefined || !failed) return;
      ask().catch(reportUncaught);
    },
  };
}
