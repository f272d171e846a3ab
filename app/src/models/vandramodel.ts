import {
  decodeEntries,
  decodeEntriesInTurns,
  EntryDocument,
  expectObject,
  lenientPlaceholder,
  lenientSide,
  optionalText,
} from './decode';

export interface MaterialWallpaperJson {
  id: string | null;
  cat_id: string | null;
  image_date: string | null;
  image: string | null;
}

export interface MaterialWallpaperFields {
  id?: string;
  catId?: string;
  imageDate?: string;
  image?: string;
  width?: number;
  height?: number;
  placeholder?: string;
}

/** One catalogue entry. */
export class MaterialWallpaper {
  readonly id: string | undefined;
  readonly catId: string | undefined;
  readonly imageDate: string | undefined;
  /** The image's file name on the server: the last part of both image URLs. */
  readonly image: string | undefined;
  /** The full image's size in pixels, when the server sent a sound one. */
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** A ThumbHash of the image, base64, when the server sent a sound one. */
  readonly placeholder: string | undefined;

  constructor(fields: MaterialWallpaperFields) {
    this.id = fields.id;
    this.catId = fields.catId;
    this.imageDate = fields.imageDate;
    this.image = fields.image;
    this.width = fields.width;
    this.height = fields.height;
    this.placeholder = fields.placeholder;
    Object.freeze(this);
  }

  static fromJson(value: unknown, where = 'MaterialWallpaper'): MaterialWallpaper {
    const o = expectObject(value, where);
    return new MaterialWallpaper({
      id: optionalText(o, 'id', where),
      catId: optionalText(o, 'cat_id', where),
      imageDate: optionalText(o, 'image_date', where),
      image: optionalText(o, 'image', where),
      // Hints added to the document later: an odd value means "unknown", never a failure,
      // so servers from before them, or with other ideas about them, keep working.
      width: lenientSide(o['width']),
      height: lenientSide(o['height']),
      placeholder: lenientPlaceholder(o['placeholder']),
    });
  }

  /** The record's four keys; the size and placeholder hints are the app's own, not written. */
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

  /** As `fromJson`, a long catalogue a step at a time, with a `turn` of the event loop between. */
  static async fromJsonInTurns(value: unknown, turn: () => Promise<void>): Promise<Album> {
    return new Album(
      await decodeEntriesInTurns(
        value,
        'catalogue',
        (e, where) => MaterialWallpaper.fromJson(e, where),
        turn,
      ),
    );
  }
}
