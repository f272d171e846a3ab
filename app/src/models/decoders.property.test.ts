import assert from 'node:assert/strict';
import fc from 'fast-check';
import { AdPermission } from './adPermission';
import { DecodeError } from './decode';
import { Album } from './vandramodel';

// Each property runs this many generated inputs per decoder.
const RUNS = 10_000;

interface Decoded {
  readonly materialWallpaper: readonly object[];
  toJson(): { MaterialWallpaper: object[] };
}

interface DecoderCase {
  readonly name: string;
  readonly document: string;
  readonly decode: (json: unknown) => Decoded;
  readonly type: abstract new (...args: never[]) => Decoded;
  /** The entry's keys as the server spells them, in the order the decoder reads them. */
  readonly keys: readonly string[];
}

const cases: readonly DecoderCase[] = [
  {
    name: 'Album',
    document: 'catalogue',
    decode: (json) => Album.fromJson(json),
    type: Album,
    keys: ['id', 'cat_id', 'image_date', 'image'],
  },
  {
    name: 'AdPermission',
    document: 'ad switch',
    decode: (json) => AdPermission.fromJson(json),
    type: AdPermission,
    keys: ['id', 'banner', 'fullScreen'],
  },
];

type Json = fc.JsonValue;

const HINTS = ['width', 'height', 'placeholder'];

// Strings of any code units, lone surrogates included: the text a server may really send.
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: fc.nat(0xffff).map((c) => String.fromCharCode(c)), maxLength: 12 }),
);
const anyJson = fc.jsonValue({ maxDepth: 3 });
const extraKeys = fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 2 });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A document the decoder must accept: every field a string, null or absent. */
function validDocument(keys: readonly string[]): fc.Arbitrary<Record<string, Json>> {
  const field = fc.oneof(
    { weight: 4, arbitrary: text },
    { weight: 1, arbitrary: fc.constant(null) },
  );
  const entry = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, field])), { requiredKeys: [] }),
      extraKeys,
    )
    .map(([known, extra]) => {
      const unknownOnly = Object.fromEntries(
        // The catalogue's size and placeholder hints have tests of their own.
        Object.entries(extra).filter(([k]) => !keys.includes(k) && !HINTS.includes(k)),
      );
      return { ...unknownOnly, ...known } as Record<string, Json>;
    });
  return fc
    .tuple(fc.array(entry, { maxLength: 6 }), extraKeys)
    .map(([list, extra]) => ({ ...extra, MaterialWallpaper: list }));
}

/** A structural change to a valid document; some keep it valid, most break one place. */
type Mutation =
  | { kind: 'set field'; at: number; key: string; value: Json }
  | { kind: 'drop field'; at: number; key: string }
  | { kind: 'replace entry'; at: number; value: Json }
  | { kind: 'insert entry'; at: number; value: Json }
  | { kind: 'replace list'; value: Json }
  | { kind: 'rename list'; name: string }
  | { kind: 'wrap document'; inArray: boolean };

function mutation(keys: readonly string[]): fc.Arbitrary<Mutation> {
  const at = fc.nat(7);
  const key = fc.constantFrom(...keys);
  const value: fc.Arbitrary<Json> = fc.oneof(
    anyJson,
    text,
    fc.constant(null),
    fc.constant<Json>({}),
    fc.constant<Json>([]),
  );
  return fc.oneof(
    fc.record({ kind: fc.constant('set field' as const), at, key, value }),
    fc.record({ kind: fc.constant('drop field' as const), at, key }),
    fc.record({ kind: fc.constant('replace entry' as const), at, value }),
    fc.record({ kind: fc.constant('insert entry' as const), at, value }),
    fc.record({ kind: fc.constant('replace list' as const), value }),
    fc.record({
      kind: fc.constant('rename list' as const),
      name: fc.constantFrom('materialWallpaper', 'MaterialWallpaper ', 'Material_Wallpaper', ''),
    }),
    fc.record({ kind: fc.constant('wrap document' as const), inArray: fc.boolean() }),
  );
}

function mutate(doc: Record<string, Json>, m: Mutation): Json {
  const copy = JSON.parse(JSON.stringify(doc)) as Record<string, Json>;
  const list = copy['MaterialWallpaper'] as Json[];
  const entry = list.length > 0 && 'at' in m ? list[m.at % list.length] : undefined;
  switch (m.kind) {
    case 'set field':
      if (isObject(entry)) entry[m.key] = m.value;
      return copy;
    case 'drop field':
      if (isObject(entry)) delete entry[m.key];
      return copy;
    case 'replace entry':
      if (list.length > 0) list[m.at % list.length] = m.value;
      return copy;
    case 'insert entry':
      list.splice(m.at % (list.length + 1), 0, m.value);
      return copy;
    case 'replace list':
      copy['MaterialWallpaper'] = m.value;
      return copy;
    case 'rename list':
      delete copy['MaterialWallpaper'];
      copy[m.name] = list;
      return copy;
    case 'wrap document':
      return m.inArray ? [copy] : { MaterialWallpaper: copy };
  }
}

/** Where the decoder must report the first fault of `doc`, or undefined when it has none. */
function firstFault(doc: unknown, c: DecoderCase): string | undefined {
  if (!isObject(doc)) return c.document;
  const list = doc['MaterialWallpaper'];
  if (!Array.isArray(list)) return 'MaterialWallpaper';
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (!isObject(entry)) return `MaterialWallpaper[${i}]`;
    const bad = c.keys.find((k) => entry[k] != null && typeof entry[k] !== 'string');
    if (bad !== undefined) return `MaterialWallpaper[${i}].${bad}`;
  }
  return undefined;
}

/** Decodes as the app does (from parsed text) and checks the outcome against `firstFault`. */
function checkDecode(c: DecoderCase, value: Json): void {
  const doc = JSON.parse(JSON.stringify(value)) as unknown;
  const fault = firstFault(doc, c);
  let decoded: Decoded;
  try {
    decoded = c.decode(doc);
  } catch (error) {
    assert.ok(error instanceof DecodeError, `not a DecodeError: ${String(error)}`);
    assert.ok(fault !== undefined, `rejected a valid document: ${error.message}`);
    assert.ok(error.message.startsWith(`${fault}: expected `), error.message);
    return;
  }
  assert.equal(fault, undefined, 'accepted a faulty document');
  assert.ok(decoded instanceof c.type);
  assert.deepEqual(decoded.toJson(), normalised(doc as Record<string, Json[]>, c));
}

/** What `toJson` must give for a valid document: known keys only, in order, absent as null. */
function normalised(doc: Record<string, Json[]>, c: DecoderCase) {
  return {
    MaterialWallpaper: (doc['MaterialWallpaper'] ?? []).map((entry) =>
      Object.fromEntries(c.keys.map((k) => [k, (entry as Record<string, Json>)[k] ?? null])),
    ),
  };
}

describe.each(cases)('$name.fromJson on generated input', (c) => {
  it('decodes any JSON value to a record or its own DecodeError, naming the first fault', () => {
    fc.assert(
      fc.property(anyJson, (value) => checkDecode(c, value)),
      { numRuns: RUNS },
    );
  });

  it('does the same for mutations of valid documents', () => {
    fc.assert(
      fc.property(validDocument(c.keys), mutation(c.keys), (doc, m) =>
        checkDecode(c, mutate(doc, m)),
      ),
      { numRuns: RUNS },
    );
  });

  it('round-trips every valid document through toJson and fromJson', () => {
    fc.assert(
      fc.property(validDocument(c.keys), (doc) => {
        const decoded = c.decode(JSON.parse(JSON.stringify(doc)));
        const json = decoded.toJson();
        assert.deepEqual(json, normalised(doc as Record<string, Json[]>, c));
        const again = c.decode(JSON.parse(JSON.stringify(json)));
        assert.deepEqual(again, decoded);
        assert.deepEqual(again.toJson(), json);
        for (const entry of json.MaterialWallpaper) assert.deepEqual(Object.keys(entry), c.keys);
      }),
      { numRuns: RUNS },
    );
  });
});
