import { decodeEntries, EntryDocument, expectObject, optionalText } from './decode';

export interface MaterialWallpaperJson {
  id: string | null;
  cat_id: string | null;
  image_date: string | null;
  image: string | null;
}

/** One catalogue entry. */
export class MaterialWallpaper {
  readonly id: string | undefined;
  readonly catId: string | undefined;
  readonly imageDate: string | undefined;
  /** The image's file name on the server: the last part of both image URLs. */
  readonly image: string | undefined;

  constructor(fields: { id?: string; catId?: string; imageDate?: string; image?: string }) {
    this.id = fields.id;
    this.catId = fields.catId;
    this.imageDate = fields.imageDate;
    this.image = fields.image;
    Object.freeze(this);
  }

  static fromJson(value: unknown, where = 'MaterialWallpaper'): MaterialWallpaper {
    const o = expectObject(value, where);
    return new MaterialWallpaper({
      id: optionalText(o, 'id', where),
      catId: optionalText(o, 'cat_id', where),
      imageDate: optionalText(o, 'image_date', where),
      image: optionalText(o, 'image', where),
    });
  }

  toJson(): MaterialWallpaperJson {
    return {
      id: this.id ?? null,
      cat_id: this.catId ?? null,
      image_date: this.imageDate ?? null,
      image: this.image ?? null,
    };
  }
}

/** The catalogue document (answer to "api.php?home"). */
export class Album extends EntryDocument<MaterialWallpaper, MaterialWallpaperJson> {
  static fromJson(value: unknown): Album {
    return new Album(
      decodeEntries(value, 'catalogue', (e, where) => MaterialWallpaper.fromJson(e, where)),
    );
  }
}
