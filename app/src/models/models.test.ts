import { AdPermission, MaterialWallpaper as AdEntry } from './adPermission';
import { DecodeError } from './decode';
import { Album, MaterialWallpaper } from './vandramodel';

const entry = { id: '1', cat_id: '2', image_date: '2026-12-20', image: 'a.jpg' };

describe('Album.fromJson', () => {
  it('decodes entries in document order, ignoring unknown keys', () => {
    const album = Album.fromJson({
      other: 1,
      MaterialWallpaper: [entry, { ...entry, id: '2', image: 'b.png', extra: [1] }],
    });
    expect(album.materialWallpaper.map((e) => [e.id, e.catId, e.imageDate, e.image])).toEqual([
      ['1', '2', '2026-12-20', 'a.jpg'],
      ['2', '2', '2026-12-20', 'b.png'],
    ]);
  });

  it.each([
    ['empty array', { MaterialWallpaper: [] }, []],
    [
      'absent and null keys',
      { MaterialWallpaper: [{}, { id: null, image: null }] },
      [undefined, undefined],
    ],
  ])('accepts %s', (_name, doc, images) => {
    expect(Album.fromJson(doc).materialWallpaper.map((e) => e.image)).toEqual(images);
  });

  it.each([
    ['a non-object document', [], 'catalogue: expected an object, got array'],
    ['null document', null, 'catalogue: expected an object, got null'],
    ['a missing list', { other: [] }, 'MaterialWallpaper: expected an array, got undefined'],
    ['a null list', { MaterialWallpaper: null }, 'MaterialWallpaper: expected an array, got null'],
    [
      'an object list',
      { MaterialWallpaper: {} },
      'MaterialWallpaper: expected an array, got object',
    ],
    [
      'an entry that is a string',
      { MaterialWallpaper: [entry, 'x'] },
      'MaterialWallpaper[1]: expected an object, got string',
    ],
    [
      'a numeric id',
      { MaterialWallpaper: [entry, entry, entry, { ...entry, id: 7 }] },
      'MaterialWallpaper[3].id: expected a string or null, got number',
    ],
    [
      'a boolean cat_id',
      { MaterialWallpaper: [{ cat_id: true }] },
      'MaterialWallpaper[0].cat_id: expected a string or null, got boolean',
    ],
    [
      'an array image_date',
      { MaterialWallpaper: [{ image_date: [] }] },
      'MaterialWallpaper[0].image_date: expected a string or null, got array',
    ],
    [
      'an object image',
      { MaterialWallpaper: [{ image: {} }] },
      'MaterialWallpaper[0].image: expected a string or null, got object',
    ],
  ])('rejects %s as a whole', (_name, doc, message) => {
    expect(() => Album.fromJson(doc)).toThrow(new DecodeError(message));
  });

  it('gives immutable records', () => {
    const album = Album.fromJson({ MaterialWallpaper: [entry] });
    expect(Object.isFrozen(album)).toBe(true);
    expect(Object.isFrozen(album.materialWallpaper)).toBe(true);
    expect(Object.isFrozen(album.materialWallpaper[0])).toBe(true);
  });
});

describe('AdPermission.fromJson', () => {
  it('decodes the switch entries', () => {
    const doc = AdPermission.fromJson({
      MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }, { banner: null }],
    });
    expect(doc.materialWallpaper.map((e) => [e.id, e.banner, e.fullScreen])).toEqual([
      ['1', '1', '0'],
      [undefined, undefined, undefined],
    ]);
  });

  it('rejects a numeric fullScreen, failing the whole document', () => {
    expect(() =>
      AdPermission.fromJson({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: 1 }] }),
    ).toThrow('MaterialWallpaper[0].fullScreen: expected a string or null, got number');
  });
});

describe('toJson', () => {
  it('writes the server keys in order, absent fields as null, and round-trips', () => {
    const album = Album.fromJson({ MaterialWallpaper: [{ image: 'x.jpg', id: '9' }] });
    const json = album.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"MaterialWallpaper":[{"id":"9","cat_id":null,"image_date":null,"image":"x.jpg"}]}',
    );
    expect(Album.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(album);

    const ads = new AdPermission([new AdEntry({ fullScreen: '1', id: '1' })]);
    expect(JSON.stringify(ads.toJson())).toBe(
      '{"MaterialWallpaper":[{"id":"1","banner":null,"fullScreen":"1"}]}',
    );
    expect(AdPermission.fromJson(ads.toJson())).toEqual(ads);
    expect(new MaterialWallpaper({ image: 'y' }).toJson()).toEqual({
      id: null,
      cat_id: null,
      image_date: null,
      image: 'y',
    });
  });
});
