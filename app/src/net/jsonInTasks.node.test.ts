/*
 * Holds the sliced parser to JSON.parse's own behaviour: both outcomes are reduced to a value or
 * 'throws', and the two must match. Fixed texts come first, then random documents and altered
 * copies of them, all with steps of three characters so that even short texts are cut. The last
 * test replaces the clock and counts the turns taken on a large document.
 */
import fc from 'fast-check';
import { parseJsonInTasks, type Steps } from './jsonInTasks';

// Every text cut into slices of a few characters, so that small fixtures take every path.
const tiny: Steps = { inPlaceBelow: 0, step: 3 };
/**
 * Resolves without a timer, since these tests compare values only and need no real pause.
 */
const turn = () => Promise.resolve();
/**
 * With inPlaceBelow at 0 no text is short enough to skip the scan, not even the empty one.
 */
const parse = (text: string) => parseJsonInTasks(text, turn, tiny);

/** JSON.parse's verdict: the value, or that it throws. */
function verdict(text: string): { value: unknown } | 'throws' {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return 'throws';
  }
}

async function sliced(text: string): Promise<{ value: unknown } | 'throws'> {
  try {
    return { value: await parse(text) };
  } catch (error) {
    // Only a SyntaxError counts as a refusal. On any other error this expectation throws out of
    // the catch, so the test fails instead of reporting 'throws'.
    expect(error).toBeInstanceOf(SyntaxError);
    return 'throws';
  }
}

describe('parseJsonInTasks', () => {
  it.each([
    ['a catalogue', '{"MaterialWallpaper":[{"id":"1","image":"a.jpg"},{"id":"2"}]}'],
    ['a top-level array', ' [1, [2, 3], {"a": [4]}, "x,]"] '],
    ['brackets, commas and quotes in strings', '{"a":["[,", "\\"]", "\\\\", "}"],"b":"[,]"}'],
    ['a key given twice, first an array', '{"a":[1,2,3],"b":[4],"a":5}'],
    ['a key given twice, both arrays', '{"a":[1,2,3],"a":[4,5]}'],
    ['a "__proto__" member', '{"__proto__":[1,2],"x":[3]}'],
    ['empty arrays', '{"a":[],"b":[ ],"c":[[]]}'],
    ['a top-level string', '"[1,2]"'],
    ['a trailing comma', '{"a":[1,2,]}'],
    ['a leading comma', '[,1]'],
    ['two commas', '{"a":[1,,2]}'],
    ['a bracket that does not match', '{"a":[1,2}}'],
    ['an array left open', '{"a":[1,2'],
    ['two documents', '[1][2]'],
    ['a value before the array', '{"a": x[1,2]}'],
    ['whitespace JSON does not allow', '{"a":\u00a0[1,2]}'],
    ['an unterminated string', '{"a":["x]}'],
    ['a bad escape', '{"a":["\\x"]}'],
    ['an empty text', ''],
  ])('agrees with JSON.parse on %s', async (_name, text) => {
    const expected = verdict(text);
    const got = await sliced(text);
    expect(got).toEqual(expected);
    // toEqual does not compare prototypes. A "__proto__" array that was assigned rather than
    // defined would become the object's prototype, and this line would show it.
    if (got !== 'throws' && typeof got.value === 'object' && got.value !== null)
      expect(Object.getPrototypeOf(got.value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it('agrees with JSON.parse on any document, and on it with a character changed', async () => {
    const document = fc.oneof(
      fc.array(fc.jsonValue()),
      fc.dictionary(fc.string(), fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue())),
    );
    const chars = fc.constantFrom(...'[]{},:"\\ 0a');
    await fc.assert(
      fc.asyncProperty(document, fc.nat(), chars, fc.boolean(), async (value, at, c, cut) => {
        // An odd number indents the text, so spaces and line breaks between tokens are scanned
        // too.
        const text = JSON.stringify(value, null, at % 2 ? 1 : undefined);
        expect(await sliced(text)).toEqual(verdict(text));
        // The index may equal the length, where the character is appended. For [1] and at = 2 it
        // is 2: a comma as c gives [1, and cut gives [1 alone.
        const i = at % (text.length + 1);
        const changed = text.slice(0, i) + (cut ? '' : c) + text.slice(i + 1);
        expect(await sliced(changed)).toEqual(verdict(changed));
      }),
      { numRuns: 500 },
    );
  });

  it('gives the loop a turn between slices of a large document', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => ({
      id: String(i),
      image: `${i}.jpg`,
    }));
    // About 678,000 characters, so the scan alone takes at most 662 turns. The bound below is
    // about 993, which is reached only if reading the slices takes turns as well.
    const text = JSON.stringify({ MaterialWallpaper: entries });
    let turns = 0;
    const counted = () => {
      turns++;
      return new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
    const slow = { inPlaceBelow: 0, step: 1024 };
    // A clock that moves 10 ms each time it is read: every look at it ends the task.
    let now = 0;
    // The budget reads 10 when it is made and 20 at its first check. The difference of 10 is over
    // its 8 ms, so it takes a turn and then reads 30 as its new start.
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    try {
      expect(await parseJsonInTasks(text, counted, slow)).toEqual(JSON.parse(text));
    } finally {
      // Restored even when the comparison fails, or later code would go on reading the false
      // clock.
      clock.mockRestore();
    }
    // A turn after each step of the scan (one per 1024 characters) and after each slice (a
    // little longer than a step each).
    expect(turns).toBeGreaterThan(1.5 * (text.length / 1024));
  });
});
