/*
 * Checks how the catalogue and ad-switch documents are decoded into records and written back as
 * JSON. Raw values enter through the static `fromJson` readers, which give a whole document or
 * fail with a message naming the place of the bad value; the stepwise reader must match the plain
 * one in both result and error. Strict text keys fail the document when mistyped, while an odd
 * size or placeholder hint only reads as undefined. Both documents have a class called
 * `MaterialWallpaper`, so the ad one is imported as `AdEntry`.
 */
import { AdPermission, MaterialWallpaper as AdEntry } from './adPermission';
import { DECODE_STEP, DecodeError } from './decode';
import { Album, MaterialWallpaper } from './vandramodel';

/**
 * A sound entry shared by many cases. Each case spreads it into a new object before changing a
 * key, so a failure comes from that key alone.
 */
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
    // An entry without keys is still an entry: absent and null both read as undefined, and the
    // record keeps its place in the list.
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
    // Given an error object, `toThrow` compares whole messages, so the index and key in the path
    // must match exactly; a plain string would only need to be contained.
    expect(() => Album.fromJson(doc)).toThrow(new DecodeError(message));
  });

  it('gives immutable records', () => {
    const album = Album.fromJson({ MaterialWallpaper: [entry] });
    // `Object.freeze` is shallow, so the document, its list and a record are each checked.
    expect(Object.isFrozen(album)).toBe(true);
    expect(Object.isFrozen(album.materialWallpaper)).toBe(true);
    expect(Object.isFrozen(album.materialWallpaper[0])).toBe(true);
  });
});

describe('Album.fromJsonInTurns', () => {
  // Turns fall only between steps, not after the last one: exactly DECODE_STEP entries take none,
  // one entry more takes one turn, and 2 * DECODE_STEP + 1 entries take two.
  it.each([
    [0, []],
    [DECODE_STEP, []],
    [DECODE_STEP + 1, [DECODE_STEP]],
    [2 * DECODE_STEP + 1, [DECODE_STEP, 2 * DECODE_STEP]],
  ])('decodes %i entries as fromJson does, a step between turns', async (n, decodedAtTurns) => {
    // Each entry counts its decoding, so a turn sees how far the decoding has gone.
    let decoded = 0;
    const list = Array.from({ length: n }, (_, i) => ({
      id: String(i),
      // A getter, so reading the key is what counts. The expected numbers hold only if decoding
      // reads `image` once per entry.
      get image() {
        decoded++;
        return `${i}.jpg`;
      },
    }));
    // How far it had gone when it took each turn, and when that turn came: nothing between.
    const atTurns: [number, number][] = [];
    const turn = () =>
      new Promise<void>((resolve) => {
        // Taken when the turn is asked for, then compared with the count when the timer fires. A
        // decoder that asked for a turn without awaiting it would have run on meanwhile, and the
        // pair would differ.
        const at = decoded;
        setTimeout(() => {
          atTurns.push([at, decoded]);
          resolve();
        }, 0);
      });
    const album = await Album.fromJsonInTurns({ MaterialWallpaper: list }, turn);
    expect(atTurns).toEqual(decodedAtTurns.map((at) => [at, at]));
    expect(album).toEqual(Album.fromJson({ MaterialWallpaper: list }));
    expect(Object.isFrozen(album.materialWallpaper)).toBe(true);
  });

  it('rejects a bad entry past the first step as fromJson does, by its place', async () => {
    // The bad entry is the second one of the second step, so the message must carry its index in
    // the whole list; an index counted afresh in each step would say 1.
    const list = Array.from({ length: DECODE_STEP + 2 }, () => entry);
    list[DECODE_STEP + 1] = { ...entry, image: 5 } as unknown as typeof entry;
    await expect(
      Album.fromJsonInTurns({ MaterialWallpaper: list }, () => Promise.resolve()),
    ).rejects.toThrow(
      new DecodeError(
        `MaterialWallpaper[${DECODE_STEP + 1}].image: expected a string or null, got number`,
      ),
    );
  });
});

describe('the size and placeholder hints', () => {
  // ThumbHashes of a portrait, a landscape and a translucent picture (thumbhash's encoder).
  const hash = 'IJsCBYCJeHiIiIenl3eAeI+YBXem';
  const landscape = '3/cBAoBTU0MICGhrcLkGh3s=';
  const withAlpha = 'HueBBQAIBgFFN7FQFHCIB4d3KzcYCWKCIQ==';
  // Puts one value into all three hints at once, so the cases below need values that are unsound
  // both as a side and as a placeholder.
  const read = (value: unknown) => {
    const [one] = Album.fromJson({
      MaterialWallpaper: [{ ...entry, width: value, height: value, placeholder: value }],
    }).materialWallpaper;
    return [one!.width, one!.height, one!.placeholder];
  };

  // Several of these would pass a looser check: `Number(' 720')` is 720, `Number(true)` is 1, and
  // `['1080']` turns into the text "1080". A side counts only as a plain decimal string without a
  // leading zero, from 1 to 65535, so even the number 1080 is unknown.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['"0"', '0'],
    ['"-3"', '-3'],
    ['"abc"', 'abc'],
    ['a number', 1080],
    ['a huge value', '99999999999'],
    ['one past the largest side', '65536'],
    ['a fraction', '12.5'],
    ['a leading zero', '0720'],
    ['surrounding space', ' 720'],
    ['an empty string', ''],
    ['an array', ['1080']],
    ['an object', { w: 1 }],
    ['a boolean', true],
  ])('reads %s as unknown, leaving the entry whole', (_name, value) => {
    expect(read(value)).toEqual([undefined, undefined, undefined]);
    const [one] = Album.fromJson({
      MaterialWallpaper: [{ ...entry, width: value }],
    }).materialWallpaper;
    expect(one!.image).toBe('a.jpg');
  });

  // Being valid base64 is not enough. The sound hash above has 28 characters, hence 21 bytes; the
  // cut one has 18 bytes and the one with bytes to spare has 24, and both are refused for their
  // length alone.
  it.each([
    ['bad base64 characters', 'IJsCBYCJ!HiIiIenl3eAeI+YBXem'],
    ['url-safe base64', 'IJsCBYCJeHiIiIenl3eAeI-YBXem'],
    ['too short to be a hash', 'IJsCBQ=='],
    ['a hash cut short', 'IJsCBYCJeHiIiIenl3eAeI+Y'],
    ['a hash with bytes to spare', 'IJsCBYCJeHiIiIenl3eAeI+YBXemAAAA'],
    ['a lone digit in the last group', 'IJsCBYCJe'],
    ['padding that completes no group', 'IJsCBYCJeH='],
    ['padding in the middle', 'IJsC=YCJeHiI'],
    ['far too long', 'A'.repeat(200)],
    ['a colour instead', '#336699'],
  ])('reads a placeholder with %s as unknown', (_name, placeholder) => {
    const [one] = Album.fromJson({
      MaterialWallpaper: [{ ...entry, placeholder }],
    }).materialWallpaper;
    expect(one!.placeholder).toBeUndefined();
  });

  it('keeps sound values, each on its own, and the four strict keys stay strict', () => {
    const album = Album.fromJson({
      MaterialWallpaper: [
        { ...entry, width: '1080', height: '1920', placeholder: hash },
        { ...entry, width: '65535', height: 'tall', placeholder: landscape },
        { ...entry, width: '1', height: '1', placeholder: withAlpha },
      ],
    });
    // The middle entry shows that hints are judged separately: its height "tall" is dropped, while
    // its width, the largest allowed, and its placeholder stay.
    expect(album.materialWallpaper.map((e) => [e.width, e.height, e.placeholder])).toEqual([
      [1080, 1920, hash],
      [65535, undefined, landscape],
      [1, 1, withAlpha],
    ]);
    expect(Object.isFrozen(album.materialWallpaper[0])).toBe(true);
    // The bad width alone would be forgiven; the numeric `image` beside it still fails the
    // document.
    expect(() =>
      Album.fromJson({ MaterialWallpaper: [{ ...entry, width: 'x', image: 5 }] }),
    ).toThrow('MaterialWallpaper[0].image: expected a string or null, got number');
  });

  it('keeps the hints on the record and writes only the four catalogue keys', () => {
    const doc = {
      MaterialWallpaper: [{ ...entry, width: '1080', height: '1920', placeholder: hash }, entry],
    };
    const album = Album.fromJson(doc);
    expect(album.materialWallpaper[0]).toMatchObject({ width: 1080, height: 1920 });
    // Comparing the text also fixes the key order, which `toEqual` would ignore. The first entry
    // loses its hints, so both come out equal to `entry`.
    expect(JSON.stringify(album.toJson().MaterialWallpaper)).toBe(JSON.stringify([entry, entry]));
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

  // The switches get no leniency: '1' is read, but the number 1 is an error.
  it('rejects a numeric fullScreen, failing the whole document', () => {
    expect(() =>
      AdPermission.fromJson({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: 1 }] }),
    ).toThrow('MaterialWallpaper[0].fullScreen: expected a string or null, got number');
  });
});

describe('toJson', () => {
  it('writes the server keys in order, absent fields as null, and round-trips', () => {
    // The keys are given out of order here, so the order in the text below must come from
    // `toJson`.
    const album = Album.fromJson({ MaterialWallpaper: [{ image: 'x.jpg', id: '9' }] });
    const json = album.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"MaterialWallpaper":[{"id":"9","cat_id":null,"image_date":null,"image":"x.jpg"}]}',
    );
    // Absent fields go out as null and come back as undefined, so the second record equals the
    // first.
    expect(Album.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(album);

    const ads = new AdPermission([new AdEntry({ fullScreen: '1', id: '1' })]);
    expect(JSON.stringify(ads.toJson())).toBe(
      '{"MaterialWallpaper":[{"id":"1","banner":null,"fullScreen":"1"}]}',
    );
    // The output of `toJson` is accepted as input directly, without a pass through text.
    expect(AdPermission.fromJson(ads.toJson())).toEqual(ads);
    expect(new MaterialWallpaper({ image: 'y' }).toJson()).toEqual({
      id: null,
      cat_id: null,
      image_date: null,
      image: 'y',
    });
  });
});
