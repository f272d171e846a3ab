import { AppState, type AppStateStatus } from 'react-native';
import { AdHelper } from '../ad_helper';
import { AdPermission } from '../models/adPermission';
import { Album, type MaterialWallpaper } from '../models/vandramodel';
import { nextTask } from '../net/nextTask';
import { unseededRandom, type RandomSource } from './random';
import { fetchDocument } from '../net/request';
import { reportUncaught } from '../runtime/uncaught';
import { adsService } from '../services/ads';
import type { AdsService, InterstitialAd } from '../services/ads/types';
import { UrlHelper } from '../url';

/** One thumbnail tile: a catalogue entry, whose `image` is the tile's url (possibly absent). */
export type TileData = MaterialWallpaper;

export type AlbumState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly album: Album };

export interface HomeSnapshot {
  readonly album: AlbumState;
  readonly tiles: readonly TileData[];
  readonly bannerEnabled: boolean;
  /** The catalogue is being asked for again; what is on screen stays until a good answer. */
  readonly refreshing: boolean;
}

/** What the home state needs of AppState: its 'change' events. */
export interface ForegroundEvents {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface HomeDeps {
  readonly ads: AdsService;
  readonly random: RandomSource;
  readonly request: typeof fetchDocument;
  readonly appState: ForegroundEvents;
}

const defaultDeps = (): HomeDeps => ({
  ads: adsService,
  random: unseededRandom(),
  request: fetchDocument,
  appState: AppState,
});

/**
 * The home screen's state for the whole run: the catalogue request, the tiles and the ad
 * switch. The screen subscribes to it; it never depends on the screen.
 *
 * On Android, Back sends the app's task to the back without ending the process, so a start
 * without a connection would otherwise say "Please connect the internet!" until the system
 * kills it: after a failed catalogue request it is asked for again when the app comes back to
 * the front, and whenever the user pulls the screen down. The ad switch is read again with it,
 * and the ads ask again for a consent decision that could not be had (an offline first start).
 */
export class _AnasayfaState {
  _album: Promise<Album> | undefined;
  _tiles: readonly TileData[] = Object.freeze([]);
  _interstitialEnabled = false;
  _bannerEnabled = false;
  _interstitial: InterstitialAd | undefined;
  readonly _random: RandomSource;

  private readonly deps: HomeDeps;
  private albumState: AlbumState = { status: 'pending' };
  private snapshot: HomeSnapshot;
  private readonly listeners = new Set<() => void>();
  private started = false;
  /** A catalogue request is under way; at most one is. */
  private albumLoading = false;
  /** The last catalogue request failed, so a return to the front asks again. */
  private albumFailed = false;
  private refreshing = false;
  private adCheck: Promise<void> | undefined;

  constructor(deps: Partial<HomeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this._random = this.deps.random;
    this.snapshot = this.makeSnapshot();
  }

  /** Starts the catalogue request and the ad check side by side; runs once. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.requestAlbum();
    this.readAdSwitch();
    this.deps.appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      if (this.albumFailed) this.refresh();
      else this.deps.ads.recover?.();
    });
  }

  /**
   * Asks for the catalogue and the ad switch again, and the ads for what failed before (the
   * consent request), once each. While the catalogue is already on its way (the first request,
   * or a pull's) no second one starts: the pull's indicator shows until that one ends, by its
   * deadline at the latest. The screen keeps what it shows (the tiles, the message, the
   * spinner) until the answer: a good one replaces the tiles, a failed one leaves a good
   * catalogue on screen.
   */
  refresh(): void {
    if (!this.started) return;
    this.deps.ads.recover?.();
    if (this.albumLoading) {
      if (this.refreshing) return;
      this.refreshing = true;
      return this.setState();
    }
    this.refreshing = true;
    this.requestAlbum();
    this.readAdSwitch();
    this.setState();
  }

  fetchAlbum(): Promise<Album> {
    return this.deps.request(
      () => UrlHelper.api_url,
      (json) => Album.fromJsonInTurns(json, nextTask),
    );
  }

  permission(): Promise<AdPermission> {
    return this.deps.request(() => UrlHelper.ad_permission, AdPermission.fromJson);
  }

  /**
   * Reads the server's ad switch (at start, and again with each new catalogue request); a
   * failure leaves the flags as they are. The interstitial, once made, is kept for the run.
   */
  async checkAdMob(): Promise<void> {
    const permission = await this.permission();
    const first = permission.materialWallpaper[0];
    if (first === undefined) throw new Error('The ad switch has no entries');
    if (first.fullScreen === '1') {
      if (this._interstitial === undefined) this.initAdmob();
      this._interstitialEnabled = true;
    } else {
      this._interstitialEnabled = false;
    }
    this._bannerEnabled = first.banner === '1';
    this.setState();
  }

  initAdmob(): void {
    const interstitial = this.deps.ads.createInterstitial(
      AdHelper.interstitialAdUnitId,
      (event) => {
        // A fresh ad is fetched after each showing.
        if (event === 'closed') interstitial.load();
      },
    );
    this._interstitial = interstitial;
    interstitial.load();
  }

  /** A tap on a tile: the interstitial chance, then the detail screen at once. */
  tapTile(url: string | undefined, openDetail: (url: string | undefined) => void): void {
    const draw = this._random.nextInt(1000);
    if (draw % 2 === 0 && this._interstitialEnabled) this._interstitial?.show();
    openDetail(url);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeSnapshot => this.snapshot;

  private requestAlbum(): void {
    this.albumLoading = true;
    const album = this.fetchAlbum();
    this._album = album;
    album.then(
      (value) => this.albumEnded(() => this.albumArrived(value), false),
      (error: unknown) =>
        this.albumEnded(() => {
          // A catalogue already on screen stays; only a first one's failure shows the message.
          if (this.albumState.status !== 'done') this.albumState = { status: 'failed', error };
        }, true),
    );
  }

  private albumEnded(apply: () => void, failed: boolean): void {
    this.albumLoading = false;
    this.albumFailed = failed;
    this.refreshing = false;
    apply();
    this.setState();
  }

  private readAdSwitch(): void {
    if (this.adCheck) return;
    this.adCheck = this.checkAdMob()
      .catch(reportUncaught)
      .finally(() => (this.adCheck = undefined));
  }

  private albumArrived(album: Album): void {
    // Tiles are made when a catalogue arrives, one per entry; redraws never add any. The
    // entries are already frozen, so they serve as the tiles as they are.
    this._tiles = album.materialWallpaper;
    this.albumState = { status: 'done', album };
  }

  private makeSnapshot(): HomeSnapshot {
    return Object.freeze({
      album: this.albumState,
      tiles: this._tiles,
      bannerEnabled: this._bannerEnabled,
      refreshing: this.refreshing,
    });
  }

  /** Asks the screen to redraw with the present state. */
  private setState(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
