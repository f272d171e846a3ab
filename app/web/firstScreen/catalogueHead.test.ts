/*
 * Feeds catalogue texts to `CatalogueHead` in pieces and checks which items come out and whether
 * it ends closed, failed or still waiting. `read` alternates `push` and `next` as a caller would
 * while text arrives.
 */
import { CatalogueHead } from './catalogueHead';

/** Feeds `text` in pieces cut at `cuts`, taking every item as soon as it is complete. */
function read(text: string, cuts: number[] = []) {
  const head = new CatalogueHead();
  const items: unknown[] = [];
  let from = 0;
  // The text's end serves as the last cut, so without `cuts` it all goes in one push.
  for (const to of [...cuts, text.length]) {
    head.push(text.slice(from, to));
    from = to;
    for (let item = head.next(); item !== undefined; item = head.next()) items.push(item);
  }
  // Read after the items are taken, since `closed` stays false while one is still waiting.
  return { items, closed: head.closed, failed: head.failed };
}

const entry = (id: string, image = `${id}.jpg`) => ({ id, image });

describe('CatalogueHead', () => {
  // Commas, brackets and escaped quotes inside strings must not end an item.
  const tricky = [
    entry('1', 'a,b].jpg'),
    { id: '2', image: 'q"u\\"o}te{.jpg', nested: { list: [1, [2, { x: '],' }]] } },
    entry('3', 'caf\u00e9 \\u00e9.jpg'),
  ];
  // Neither the nested key of the same name nor the key with a quote in it may be taken for the
  // array's.
  const doc = JSON.stringify({
    other: { MaterialWallpaper: 'not this one', list: ['[', '{'] },
    'Material"Wallpaper': [9],
    MaterialWallpaper: tricky,
    after: 1,
  });

  it('gives the items of the top-level array, however the text is cut', () => {
    // Every cut, alone: inside keys, strings, escapes and nested values.
    for (let cut = 0; cut <= doc.length; cut++) {
      expect(read(doc, [cut])).toEqual({ items: tricky, closed: true, failed: false });
    }
    // The cut at 0 pushes an empty piece, and each later push brings one character.
    const oneByOne = Array.from({ length: doc.length }, (_, i) => i);
    expect(read(doc, oneByOne)).toEqual({ items: tricky, closed: true, failed: false });
  });

  it('gives the items complete so far, and nothing of one cut off', () => {
    const text = JSON.stringify({ MaterialWallpaper: [entry('1'), entry('2')] });
    // Cuts right after the second item's `"id":`. The first item is complete because the comma
    // after it has been read.
    const cutInSecond = text.indexOf('"2"');
    expect(read(text.slice(0, cutInSecond))).toEqual({
      items: [entry('1')],
      closed: false,
      failed: false,
    });
  });

  // For a missing item, the second comma ends an empty text, which `JSON.parse` rejects.
  it.each([
    ['an empty array', '{"MaterialWallpaper": [ ]}', [], true, false],
    ['spaces and line breaks', '\n { "MaterialWallpaper" :\n[ 1 ,\t"x" ] }', [1, 'x'], true, false],
    ['an HTML page', '<html>Not found</html>', [], false, true],
    ['a top-level array', '[{"id":"1"}]', [], false, true],
    ['a string for the array', '{"MaterialWallpaper":"none"}', [], false, true],
    ['no array at all', '{"other":[1,2]}', [], false, true],
    ['an item that is no JSON', '{"MaterialWallpaper":[1,{"id":x}]}', [1], false, true],
    ['a missing item', '{"MaterialWallpaper":[1,,2]}', [1], false, true],
  ])('%s', (_name, text, items, closed, failed) => {
    expect(read(text)).toEqual({ items, closed, failed });
  });

  it('keeps only what it still needs of a long text', () => {
    const head = new CatalogueHead();
    head.push('{"MaterialWallpaper":[');
    for (let i = 0; i < 2000; i++) {
      head.push(`${JSON.stringify(entry(String(i)))},`);
      // The comma pushed with an entry completes it. Once it is taken, the next push drops its
      // text, so about 33 characters remain at the end.
      expect(head.next()).toEqual(entry(String(i)));
    }
    // What is held is the unread rest, not the 60 KB read so far.
    expect((head as unknown as { text: string }).text.length).toBeLessThan(100);
  });
});
