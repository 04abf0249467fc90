// Values of a wire schema, for the fuzzing suites: an arbitrary that builds what a TypeBox
// schema admits, and the mutations that break such a value (wrong types, huge numbers,
// missing keys) or its bytes (cut JSON, flipped, inserted and dropped bytes).

import type { TSchema } from '@sinclair/typebox';
import fc from 'fast-check';
import { UUID_MUSTER } from 'kramo-protokoll';

/**
 * The subset of JSON Schema keywords that ausSchema reads. Every field is optional because a node
 * carries only the keywords of its own kind; other limits a schema may set, such as a minimum, are
 * not looked at.
 */
interface SchemaTeil {
  type?: string;
  properties?: Record<string, SchemaTeil>;
  required?: string[];
  items?: SchemaTeil;
  anyOf?: SchemaTeil[];
  const?: unknown;
  pattern?: string;
}

const text = fc.oneof(
  { arbitrary: fc.constantFrom('Hammer', 'Säge', 'Keller', '', 'a b', '🔨'), weight: 3 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
);

/** What the schema admits; uuids come from `uuids`, so that records point at each other. */
export function ausSchema(schema: TSchema, uuids: readonly string[]): fc.Arbitrary<unknown> {
  const teil = schema as SchemaTeil;
  // A union node has anyOf and no type, so it must be handled before the switch, where it would
  // fall to the default branch. The same holds for the next line: a TypeBox literal carries both
  // const and type, and going by its type would draw a wrong value.
  if (teil.anyOf) return fc.oneof(...teil.anyOf.map((s) => ausSchema(s as TSchema, uuids)));
  if (teil.const !== undefined) return fc.constant(teil.const);
  switch (teil.type) {
    case 'object': {
      const eigenschaften = Object.fromEntries(
        Object.entries(teil.properties ?? {}).map(([k, s]) => [k, ausSchema(s as TSchema, uuids)]),
      );
      // Keys outside required may be missing from the drawn record, so optional fields turn up
      // both present and absent.
      return fc.record(eigenschaften, { requiredKeys: teil.required ?? [] });
    }
    case 'array':
      return fc.array(ausSchema((teil.items ?? {}) as TSchema, uuids), { maxLength: 6 });
    case 'string':
      return teil.pattern === UUID_MUSTER || uuids.length === 0
        ? fc.uuid()
        : fc.oneof(
            { arbitrary: fc.constantFrom(...uuids), weight: 2 },
            { arbitrary: text, weight: 3 },
          );
    case 'integer':
      return fc.integer({ min: 0, max: 50 });
    case 'number':
      // JSON has no NaN or infinity; JSON.stringify would write them as null and change the type
      // of the field.
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      // Reached by a node without a known type, including the empty schema that stands in for an
      // array without items.
      return fc.oneof(fc.constant(null), fc.integer(), text, fc.boolean());
  }
}

/**
 * A mutation is drawn before the value it breaks is known. Places are therefore plain natural
 * numbers that brechen reduces to the size of the value, and the cut is a fraction instead of a
 * length.
 */
export type Mutation =
  | { art: 'keine' }
  | { art: 'falscherTyp'; stelle: number; wert: unknown }
  | { art: 'riesigeZahl'; stelle: number; wert: number }
  | { art: 'fehlenderSchluessel'; stelle: number }
  | { art: 'abgeschnitten'; anteil: number }
  | {
      art: 'bytes';
      stellen: { stelle: number; byte: number; wie: 'ersetzen' | 'einfuegen' | 'weg' }[];
    }
  | { art: 'status'; status: number };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant<Mutation>({ art: 'keine' }),
  fc.record({
    art: fc.constant('falscherTyp' as const),
    stelle: fc.nat(),
    wert: fc.oneof(
      fc.constant(null),
      fc.string({ maxLength: 4 }),
      fc.integer(),
      fc.boolean(),
      fc.constant([]),
      fc.constant({}),
    ),
  }),
  fc.record({
    art: fc.constant('riesigeZahl' as const),
    stelle: fc.nat(),
    wert: fc.constantFrom(1e300, -1e300, 2 ** 53 + 2, 2 ** 63, -1, 1.5, Number.MAX_SAFE_INTEGER),
  }),
  fc.record({ art: fc.constant('fehlenderSchluessel' as const), stelle: fc.nat() }),
  fc.record({
    art: fc.constant('abgeschnitten' as const),
    anteil: fc.double({ min: 0, max: 0.999, noNaN: true }),
  }),
  fc.record({
    art: fc.constant('bytes' as const),
    stellen: fc.array(
      fc.record({
        stelle: fc.nat(),
        byte: fc.integer({ min: 0, max: 255 }),
        wie: fc.constantFrom('ersetzen' as const, 'einfuegen' as const, 'weg' as const),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  }),
  fc.record({
    art: fc.constant('status' as const),
    status: fc.constantFrom(204, 301, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503),
  }),
);

/**
 * Holds the container and the key, not the value found there, because overwriting or deleting
 * needs the parent.
 */
type Stelle = { behaelter: Record<string, unknown> | unknown[]; schluessel: string | number };

/** Every place in the value where a key or element sits, depth first. */
function stellen(wert: unknown, ergebnis: Stelle[] = []): Stelle[] {
  if (Array.isArray(wert)) {
    wert.forEach((w, i) => {
      // The parent goes in before its children: {a: [1, 2], b: 3} yields a, a[0], a[1], b. The
      // order matters because brechen picks a place by its index.
      ergebnis.push({ behaelter: wert, schluessel: i });
      stellen(w, ergebnis);
    });
  } else if (typeof wert === 'object' && wert !== null) {
    for (const [k, w] of Object.entries(wert)) {
      ergebnis.push({ behaelter: wert as Record<string, unknown>, schluessel: k });
      stellen(w, ergebnis);
    }
  }
  return ergebnis;
}

/**
 * The body is a Buffer and not a string, since changed bytes need not be valid UTF-8 any more.
 */
export interface KaputteAntwort {
  status: number;
  body: Buffer;
  /** The mutation reached the top level: status, bytes, or a key the whole answer needs. */
  sicherKaputt: boolean;
}

/** Applies the mutation; `pflicht` names the top-level keys the answer cannot do without. */
export function brechen(wert: unknown, m: Mutation, pflicht: readonly string[]): KaputteAntwort {
  // The mutations write into the value, so they work on a copy and the caller's value stays whole.
  const kopie = structuredClone(wert);
  const orte = stellen(kopie);
  // Wraps any number into the list: with 4 places, 9 picks index 1. A scalar or an empty container
  // has no place, and the mutation then leaves the value as it is.
  const ort = (stelle: number) => (orte.length === 0 ? undefined : orte[stelle % orte.length]);
  // Compares the container by identity, so a nested key that shares its name with a required
  // top-level key does not count.
  const obenPflicht = (o: Stelle | undefined) =>
    o !== undefined && o.behaelter === kopie && pflicht.includes(String(o.schluessel));
  switch (m.art) {
    case 'keine':
      return { status: 200, body: Buffer.from(JSON.stringify(kopie)), sicherKaputt: false };
    case 'falscherTyp':
    case 'riesigeZahl': {
      const o = ort(m.stelle);
      if (o) (o.behaelter as Record<string | number, unknown>)[o.schluessel] = m.wert;
      // Not marked as surely broken: the new value may happen to be one the schema admits at that
      // place.
      return { status: 200, body: Buffer.from(JSON.stringify(kopie)), sicherKaputt: false };
    }
    case 'fehlenderSchluessel': {
      const o = ort(m.stelle);
      // splice closes the gap in an array; delete would leave a hole, which JSON writes as null.
      if (o && Array.isArray(o.behaelter)) o.behaelter.splice(Number(o.schluessel), 1);
      else if (o) delete (o.behaelter as Record<string, unknown>)[o.schluessel as string];
      return {
        status: 200,
        body: Buffer.from(JSON.stringify(kopie)),
        sicherKaputt: obenPflicht(o),
      };
    }
    case 'abgeschnitten': {
      const ganz = Buffer.from(JSON.stringify(kopie));
      // The fraction stays below 1 and the length is rounded down, so at least one byte is lost:
      // 200 bytes at 0.999 leave 199. An object or array cut this way has lost its closing bracket
      // and cannot parse.
      return {
        status: 200,
        body: ganz.subarray(0, Math.floor(ganz.length * m.anteil)),
        sicherKaputt: true,
      };
    }
    case 'bytes': {
      const bytes = [...Buffer.from(JSON.stringify(kopie))];
      for (const s of m.stellen) {
        // The length is taken anew for each step, since earlier steps may have grown or shrunk the
        // array. The extra 1 admits the end: with 10 bytes, 21 gives 10, where inserting and
        // replacing both append and removing does nothing.
        const i = s.stelle % (bytes.length + 1);
        if (s.wie === 'einfuegen') bytes.splice(i, 0, s.byte);
        else if (s.wie === 'weg') bytes.splice(i, 1);
        else bytes[i] = s.byte;
      }
      // A changed byte may sit inside a string and leave valid JSON, so the result is not promised
      // to be broken.
      return { status: 200, body: Buffer.from(bytes), sicherKaputt: false };
    }
    case 'status':
      return {
        status: m.status,
        body: Buffer.from(JSON.stringify(kopie)),
        sicherKaputt: m.status >= 400,
      };
  }
}
