import { decodeEntries, EntryDocument, expectObject, optionalText } from './decode';

export interface MaterialWallpaperJson {
  id: string | null;
  banner: string | null;
  fullScreen: string | null;
}

/** One entry of the ad switch; only the first entry of the document is read. */
export class MaterialWallpaper {
  readonly id: string | undefined;
  /** "1" switches the banner ad on. */
  readonly banner: string | undefined;
  /** "1" switches the interstitial ad on. */
  readonly fullScreen: string | undefined;

  constructor(fields: { id?: string; banner?: string; fullScreen?: string }) {
    this.id = fields.id;
    this.banner = fields.banner;
    this.fullScreen = fields.fullScreen;
    Object.freeze(this);
  }

  static fromJson(value: unknown, where = 'MaterialWallpaper'): MaterialWallpaper {
    const o = expectObject(value, where);
    return new MaterialWallpaper({
      id: optionalText(o, 'id', where),
      banner: optionalText(o, 'banner', where),
      fullScreen: optionalText(o, 'fullScreen', where),
    });
  }

  toJson(): MaterialWallpaperJson {
    return {
      id: this.id ?? null,
      banner: this.banner ?? null,
      fullScreen: this.fullScreen ?? null,
    };
  }
}

/** The ad-switch document (answer to "api.php?ad"). */
export class AdPermission extends EntryDocument<MaterialWallpaper, MaterialWallpaperJson> {
  static fromJson(value: unknown): AdPermission {
    return new AdPermission(
      decodeEntries(value, 'ad switch', (e, where) => MaterialWallpaper.fromJson(e, where)),
    );
  }
}
