// The web preview's ads: a placeholder banner and a full-screen test interstitial with a
// close button. They behave like the SDK from the app's side (load, show only when loaded,
// events) and count their loads and shows so tests can see what happened.
import { useEffect, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AdListener, AdsService, BannerProps, InterstitialAd, PrivacyOptions } from './types';

export interface StandInCounts {
  bannerLoads: number;
  interstitialLoads: number;
  interstitialShows: number;
  /** Set before the app starts to act out a user for whom consent rules apply. */
  privacyOptionsRequired?: boolean;
  privacyOptionsShows?: number;
}

declare global {
  var __adsStandIn: StandInCounts | undefined;
}

const counts = (): StandInCounts =>
  (globalThis.__adsStandIn ??= { bannerLoads: 0, interstitialLoads: 0, interstitialShows: 0 });

/** A test ad "arrives" after this long, like a quick network fetch. */
const LOAD_MS = 50;

/** The anchored adaptive banner's height for a width, within the SDK's 50..90 range. */
function adaptiveBannerHeight(width: number): number {
  return Math.max(50, Math.min(90, Math.round(width * 0.15)));
}

function Banner({ width, listener }: BannerProps) {
  useEffect(() => {
    counts().bannerLoads++;
    const timer = setTimeout(() => listener('loaded'), LOAD_MS);
    return () => clearTimeout(timer);
  }, [listener]);
  return (
    <View
      testID="ad-banner"
      accessibilityLabel="Test ad"
      style={[styles.banner, { width, height: adaptiveBannerHeight(width) }]}
    >
      <Text style={styles.bannerText}>Test ad</Text>
    </View>
  );
}

function Overlay({
  onClose,
  testID = 'ad-interstitial',
  title = 'Test ad',
}: {
  onClose: () => void;
  testID?: string;
  title?: string;
}) {
  return (
    <View testID={testID} style={styles.overlay} accessibilityViewIsModal>
      <Text style={styles.overlayText}>{title}</Text>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
    </View>
  );
}

class StandInInterstitial implements InterstitialAd {
  private loaded = false;
  private root: Root | undefined;
  private host: HTMLElement | undefined;

  constructor(private readonly listener: AdListener) {}

  load(): void {
    counts().interstitialLoads++;
    setTimeout(() => {
      this.loaded = true;
      this.listener('loaded');
    }, LOAD_MS);
  }

  show(): void {
    if (!this.loaded || this.host !== undefined || typeof document === 'undefined') return;
    this.loaded = false;
    counts().interstitialShows++;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex';
    document.body.appendChild(host);
    this.host = host;
    this.root = createRoot(host);
    this.root.render(<Overlay onClose={() => this.close()} />);
    this.listener('opened');
  }

  private close(): void {
    this.root?.unmount();
    this.host?.remove();
    this.root = undefined;
    this.host = undefined;
    this.listener('closed');
  }
}

/** Shows `content` full-screen over the page until `close` is called. */
function overPage(content: (close: () => void) => ReactElement): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex';
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      content(() => {
        root.unmount();
        host.remove();
        resolve();
      }),
    );
  });
}

/** A test stand-in for the consent form's privacy options, offered only when asked for. */
const privacyOptions: PrivacyOptions = {
  required: () => counts().privacyOptionsRequired === true,
  subscribe: () => () => undefined,
  show: () => {
    counts().privacyOptionsShows = (counts().privacyOptionsShows ?? 0) + 1;
    return overPage((close) => (
      <Overlay onClose={close} testID="ad-privacy-options" title="Test privacy options" />
    ));
  },
};

export const adsService: AdsService = {
  initialize: async () => undefined,
  createInterstitial: (_unitId, listener) => new StandInInterstitial(listener),
  BannerView: Banner,
  privacyOptions,
};

const styles = StyleSheet.create({
  banner: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fffde7',
    borderTopWidth: 1,
    borderColor: '#bdbdbd',
  },
  bannerText: { color: '#616161', fontSize: 14 },
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.88)',
  },
  overlayText: { color: '#fff', fontSize: 28, marginBottom: 24 },
  close: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 24, backgroundColor: '#fff' },
  closeText: { color: '#000', fontSize: 16 },
});
