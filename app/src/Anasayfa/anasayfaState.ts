import { AdHelper } from '../ad_helper';
import { AdPermission } from '../models/adPermission';
import { Album, type MaterialWallpaper } from '../models/vandramodel';
import { unseededRandom, type RandomSource } from '../random';
import { fetchDocument } from '../request';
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
}

export interface HomeDeps {
  readonly ads: AdsService;
  readonly random: RandomSource;
  readonly request: typeof fetchDocument;
}

const defaultDeps = (): HomeDeps => ({
  ads: adsService,
  random: unseededRandom(),
  request: fetchDocument,
});

/**
 * The home screen's state for the whole run: the catalogue request, the tiles and the ad
 * switch. The screen subscribes to it; it never depends on the screen.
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

  constructor(deps: Partial<HomeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this._random = this.deps.random;
    this.snapshot = this.makeSnapshot();
  }

  /** Starts the catalogue request and the ad check side by side; runs once. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    const album = this.fetchAlbum();
    this._album = album;
    album.then(
      (value) => this.albumArrived(value),
      (error: unknown) => {
        this.albumState = { status: 'failed', error };
        this.setState();
      },
    );
    this.checkAdMob().catch(reportUncaught);
  }

  fetchAlbum(): Promise<Album> {
    return this.deps.request(() => UrlHelper.api_url, Album.fromJson);
  }

  permission(): Promise<AdPermission> {
    return this.deps.request(() => UrlHelper.ad_permission, AdPermission.fromJson);
  }

  /** Reads the server's ad switch once; a failure leaves the flags as they are. */
  async checkAdMob(): Promise<void> {
    const permission = await this.permission();
    const first = permission.materialWallpaper[0];
    if (first === undefined) throw new Error('The ad switch has no entries');
    if (first.fullScreen === '1') {
      this.initAdmob();
      this._interstitialEnabled = true;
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

  private albumArrived(album: Album): void {
    // Tiles are made once, when the catalogue arrives; later redraws never add any. The
    // entries are already frozen, so they serve as the tiles as they are.
    this._tiles = album.materialWallpaper;
    this.albumState = { status: 'done', album };
    this.setState();
  }

  private makeSnapshot(): HomeSnapshot {
    return Object.freeze({
      album: this.albumState,
      tiles: this._tiles,
      bannerEnabled: this._bannerEnabled,
    });
  }

  /** Asks the screen to redraw with the present state. */
  private setState(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
