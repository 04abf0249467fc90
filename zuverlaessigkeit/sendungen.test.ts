// R6, bad pushes: generated pushes of every kind of wrongness (wrong types, huge strings and
// strings with NUL, foreign, duplicate and unknown uuids, circles, references into another
// inventory, 1,001 changes, odd quantities, "__proto__" keys, pushes by a reader) against the
// real server on SQLite and PostgreSQL. The server never answers 5xx, a refused change leaves
// tables and feed as they were (compared row by row before and after every push), and every
// entry of the feed still matches the wire schema afterwards. Half the pushes say they
// understand "fehlt": their refusals leave no tombstone, and "fehlt" names only records that
// are not there; a push sent again gives no tombstone of a never-lived record a new number.

import { randomUUID } from 'node:crypto';

import fc from 'fast-check';
import { Value } from '@sinclair/typebox/value';
import {
  AenderungenSeite,
  GegenstandObjekt,
  KANN_FEHLT,
  KANN_KOPF,
  OrtObjekt,
  TagObjekt,
} from 'kramo-protokoll';

import { type TestServer, testDatenbanken, testServerStarten } from '../server/test/testhilfe';
import { anfrage, anmelden, senden } from '../server/test/testwerkzeug';
import { laeufe, sekunden, startSaat, wiederholen, zahlenMelden } from './umfang';

const PASSWORT = 'geheim-passwort-6';

/**
 * One server with two inventories and three accounts. The pushes all go to kramo; fremdesKramo
 * exists so that they can name records that belong elsewhere.
 */
interface Welt {
  server: TestServer;
  kramo: string;
  fremdesKramo: string;
  token: { besitzer: string; leser: string; fremder: string };
  /** uuids of this inventory's records, of the other inventory's, and some never used. */
  eigene: string[];
  fremde: string[];
  neue: string[];
}

async function weltBauen(datenbankUrl: string | undefined): Promise<Welt> {
  // The fuzzer pushes faster than any phone, with refusals on purpose; the limit per sign-in
  // (tested on its own) would answer most of a long run with 429 instead of the pushes under test.
  const server = await testServerStarten({
    datenbankUrl,
    seitenGroesse: 50,
    einstellungen: { anfragenJeMinute: 0 },
  });
  for (const n of ['besitzer', 'leser', 'fremder']) await server.benutzerAnlegen(n, PASSWORT);
  const kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
  const fremdesKramo = await server.kramoAnlegen('Anderswo', 'fremder');
  await server.mitglied(kramo, 'leser', 'leser');
  const token = {
    besitzer: await anmelden(server, 'besitzer', PASSWORT),
    leser: await anmelden(server, 'leser', PASSWORT),
    fremder: await anmelden(server, 'fremder', PASSWORT),
  };
  const bestand = async (tok: string, k: string) => {
    const [a, b, c, t, g1, g2] = Array.from({ length: 6 }, () => randomUUID());
    await senden(server, tok, k, [
      { typ: 'ort', uuid: a, felder: { name: 'Keller', beschreibung: '', ueber: null } },
      { typ: 'ort', uuid: b, felder: { name: 'Regal', beschreibung: '', ueber: a } },
      { typ: 'ort', uuid: c, felder: { name: 'Kiste', beschreibung: '', ueber: b } },
      { typ: 'tag', uuid: t, felder: { name: 'Werkzeug' } },
      { typ: 'gegenstand', uuid: g1, felder: { name: 'Hammer', menge: 1, ort: c, tags: [t] } },
      { typ: 'gegenstand', uuid: g2, felder: { name: 'Zange', menge: 2, ort: null, tags: [] } },
    ]);
    return [a, b, c, t, g1, g2];
  };
  return {
    server,
    kramo,
    fremdesKramo,
    token,
    eigene: await bestand(token.besitzer, kramo),
    fremde: await bestand(token.fremder, fremdesKramo),
    neue: Array.from({ length: 6 }, () => randomUUID()),
  };
}

// ---- generated pushes ----------------------------------------------------------------------

/** A refusal's reason names what was wrong; it does not quote the request back at length. */
const LAENGSTE_MELDUNG = 500;

/**
 * A label for the printed examples only; the checks treat all kinds alike.
 */
type Art = 'gut' | 'typVerschachtelt' | 'einsamesSurrogat' | 'fremdeVerweise' | 'leser' | 'sonst';

/**
 * One push ready to send: wer selects the token, koerper goes out unchanged.
 */
interface Sendung {
  art: Art;
  wer: 'besitzer' | 'leser' | 'fremder';
  /** The body as sent: JSON text, so that "__proto__" stays an ordinary key. */
  koerper: string;
}

/**
 * Draws from the four groups with equal weight. The unused uuids are fixed for the whole world, so
 * one that an earlier push created can come up again later and then names a live record, or the
 * same uuid under another type.
 */
function uuidAus(welt: Welt): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...welt.eigene),
    fc.constantFrom(...welt.neue),
    fc.constantFrom(...welt.fremde),
    fc.uuid(),
  );
}

/**
 * Bounds around what a double holds exactly, with fractions and extremes. 2 ** 53 is the first
 * integer past the safe range. The body is JSON text, so -0 arrives as 0.
 */
const seltsameZahl = fc.oneof(
  fc.constantFrom(
    -1,
    0,
    1.5,
    -0,
    1e300,
    -1e300,
    2 ** 53,
    2 ** 53 + 2,
    Number.MAX_SAFE_INTEGER,
    1e-300,
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/**
 * About one text in seven is between 1,000 and 100,000 characters long; the fixed ones bring
 * blanks, NUL and a character outside the basic plane.
 */
const text = fc.oneof(
  { arbitrary: fc.string({ maxLength: 20 }), weight: 4 },
  { arbitrary: fc.constantFrom('', '   ', 'Hämmer', 'a\u0000b', '\u0000', '🔨'), weight: 2 },
  { arbitrary: fc.integer({ min: 1000, max: 100_000 }).map((n) => 'x'.repeat(n)), weight: 1 },
);

/**
 * Drawn without regard to the field it will fill, so a name may get a number and a quantity a
 * list. Text has 5 of 15 parts, which keeps some changes acceptable.
 */
function wert(welt: Welt): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: text, weight: 5 },
    { arbitrary: seltsameZahl, weight: 2 },
    { arbitrary: fc.constant(null), weight: 2 },
    { arbitrary: uuidAus(welt), weight: 3 },
    {
      arbitrary: fc.array(fc.oneof(uuidAus(welt), text, seltsameZahl), { maxLength: 5 }),
      weight: 2,
    },
    { arbitrary: fc.oneof(fc.boolean(), fc.object({ maxDepth: 2 })), weight: 1 },
  );
}

const FELDNAMEN = [
  'name',
  'beschreibung',
  'menge',
  'barcode',
  'ort',
  'tags',
  'tags_dazu',
  'tags_weg',
  'ueber',
  'code',
  'foto',
  'kramo',
  'uuid',
  'geloescht',
  'erstellt_von',
];

/**
 * Returns one change as JSON text, four in five with the right outer shape. Right shape does not
 * mean acceptable: the field values come from wert and can still be refused.
 */
function aenderung(welt: Welt): fc.Arbitrary<string> {
  const felder = fc.dictionary(fc.constantFrom(...FELDNAMEN), wert(welt), { maxKeys: 5 });
  // Only typ and uuid are required. An undefined geloescht vanishes in JSON.stringify, so it is
  // the same as leaving the key out.
  const eineGute = fc.record(
    {
      typ: fc.constantFrom('ort', 'tag', 'gegenstand'),
      uuid: uuidAus(welt),
      geloescht: fc.option(fc.boolean(), { nil: undefined }),
      felder,
    },
    { requiredKeys: ['typ', 'uuid'] },
  );
  // Each branch breaks one thing: the type, the uuid, the deletion mark, the field list, an extra
  // key, or a change that is no object at all. The key constructor is one that plain objects
  // inherit, so a lookup by field name finds something even where no such field is defined.
  const kaputte = fc.oneof(
    fc.record({
      typ: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      uuid: uuidAus(welt),
      felder,
    }),
    fc.record({
      typ: fc.constantFrom('ort', 'tag', 'gegenstand'),
      uuid: fc.oneof(fc.string(), fc.integer()),
      felder,
    }),
    fc.record({
      typ: fc.constantFrom('ort', 'gegenstand'),
      uuid: uuidAus(welt),
      geloescht: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    }),
    fc.record({
      typ: fc.constantFrom('ort', 'gegenstand'),
      uuid: uuidAus(welt),
      felder: fc.oneof(fc.string(), fc.array(fc.integer()), fc.constant(null)),
    }),
    fc.record({ typ: fc.constant('ort'), uuid: uuidAus(welt), extra: wert(welt) }),
    fc.record({
      typ: fc.constant('gegenstand'),
      uuid: uuidAus(welt),
      felder: fc.constant({ constructor: 'x' }),
    }),
    fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.array(fc.integer())),
  );
  return fc
    .oneof({ arbitrary: eineGute, weight: 4 }, { arbitrary: kaputte, weight: 1 })
    .map((a) => JSON.stringify(a));
}

/** Moves an upper location under its own child, or any location under itself. */
function kreis(welt: Welt): fc.Arbitrary<string> {
  // Relies on a above b above c. Putting a under c, for example, closes the ring a, c, b, a, while
  // the pair c, c is the shortest ring of all.
  const [a, b, c] = welt.eigene;
  return fc
    .constantFrom([a, c], [a, b], [b, c], [c, c])
    .map(([uuid, ueber]) => JSON.stringify({ typ: 'ort', uuid, felder: { ueber } }));
}

function sendung(welt: Welt): fc.Arbitrary<Sendung> {
  const liste = (a: fc.Arbitrary<string>, max = 12) =>
    fc
      .array(a, { minLength: 1, maxLength: max })
      .map((teile) => `{"aenderungen":[${teile.join(',')}]}`);
  const besitzer = <T extends Art>(art: T, a: fc.Arbitrary<string>): fc.Arbitrary<Sendung> =>
    a.map((koerper) => ({ art, wer: 'besitzer' as const, koerper }));
  const doppelt = uuidAus(welt).chain((uuid) =>
    fc
      .array(fc.record({ typ: fc.constantFrom('ort', 'tag', 'gegenstand'), name: text }), {
        minLength: 2,
        maxLength: 4,
      })
      .map(
        (xs) =>
          `{"aenderungen":[${xs.map((x) => JSON.stringify({ typ: x.typ, uuid, felder: { name: x.name } })).join(',')}]}`,
      ),
  );
  const proto = fc
    .constantFrom(
      '{"aenderungen":[{"typ":"ort","uuid":"%U","felder":{"__proto__":{"name":"x"}}}]}',
      '{"aenderungen":[{"typ":"gegenstand","uuid":"%U","__proto__":{"geloescht":true},"felder":{"name":"y"}}]}',
      '{"aenderungen":[],"__proto__":{"aenderungen":[1]}}',
      '{"__proto__":[]}',
    )
    .chain((vorlage) =>
      fc.constantFrom(...welt.eigene, ...welt.neue).map((u) => vorlage.replace('%U', u)),
    );
  const tausendeins = fc
    .constantFrom(1000, 1001)
    .map(
      (n) =>
        `{"aenderungen":[${Array.from({ length: n }, () => JSON.stringify({ typ: 'gegenstand', uuid: randomUUID(), felder: { name: 'Viel', menge: 1 } })).join(',')}]}`,
    );
  const roh = fc.constantFrom(
    '',
    'null',
    '[]',
    '{}',
    '{"aenderungen":{}}',
    '{"aenderungen":[',
    'kein json',
    '{"aenderungen":"x"}',
  );
  const typVerschachtelt = fc.oneof(
    fc.constant(
      '{"aenderungen":[{"typ":{"a":{"b":[1,2,{"c":3}]}},"uuid":"00000000-0000-4000-8000-000000000000"}]}',
    ),
    fc
      .integer({ min: 10_000, max: 2_000_000 })
      .map(
        (n) =>
          `{"aenderungen":[{"typ":"${'t'.repeat(n)}","uuid":"00000000-0000-4000-8000-000000000000"}]}`,
      ),
  );
  const surrogat = fc
    .constantFrom('\\ud800', 'a\\udc00b', '\\udfff\\ud800')
    .chain((s) =>
      fc
        .constantFrom(...welt.eigene)
        .map(
          (u) =>
            `{"aenderungen":[{"typ":"gegenstand","uuid":"${u}","felder":{"name":"${s}","barcode":"${s}"}}]}`,
        ),
    );
  const [, , , fremderTag, fremderGegenstand] = welt.fremde;
  const fremdeVerweise = fc
    .constantFrom(
      { typ: 'gegenstand', uuid: welt.eigene[5], felder: { ort: welt.fremde[0] } },
      { typ: 'gegenstand', uuid: welt.eigene[5], felder: { tags: [fremderTag] } },
      { typ: 'gegenstand', uuid: welt.eigene[5], felder: { tags_dazu: [fremderTag] } },
      { typ: 'ort', uuid: welt.eigene[0], felder: { ueber: welt.fremde[1] } },
      { typ: 'gegenstand', uuid: fremderGegenstand, felder: { name: 'meins' } },
    )
    .map((a) => `{"aenderungen":[${JSON.stringify(a)}]}`);
  return fc.oneof(
    { arbitrary: besitzer('gut', liste(aenderung(welt))), weight: 30 },
    { arbitrary: besitzer('gut', liste(kreis(welt), 3)), weight: 3 },
    { arbitrary: besitzer('gut', doppelt), weight: 3 },
    { arbitrary: besitzer('sonst', proto), weight: 3 },
    { arbitrary: besitzer('sonst', roh), weight: 2 },
    { arbitrary: besitzer('sonst', tausendeins), weight: 1 },
    { arbitrary: besitzer('typVerschachtelt', typVerschachtelt), weight: 1 },
    { arbitrary: besitzer('einsamesSurrogat', surrogat), weight: 1 },
    { arbitrary: besitzer('fremdeVerweise', fremdeVerweise), weight: 2 },
    {
      arbitrary: liste(aenderung(welt)).map((koerper) => ({
        art: 'leser' as const,
        wer: 'leser' as const,
        koerper,
      })),
      weight: 3,
    },
    {
      arbitrary: liste(aenderung(welt)).map((koerper) => ({
        art: 'sonst' as const,
        wer: 'fremder' as const,
        koerper,
      })),
      weight: 1,
    },
  );
}

// ---- the state before and after ------------------------------------------------------------

type Abbild = Map<string, string>;

/** Every row of the data tables and of the feed, keyed by table and record. */
async function abbild(server: TestServer): Promise<Abbild> {
  // Nothing is filtered by inventory, so a push that touched the other inventory would show up as
  // well.
  const db = server.db;
  const ergebnis: Abbild = new Map();
  const zeilen: [string, Record<string, unknown>[]][] = [
    ['orte', await db.selectFrom('orte').selectAll().execute()],
    ['tags', await db.selectFrom('tags').selectAll().execute()],
    ['gegenstaende', await db.selectFrom('gegenstaende').selectAll().execute()],
  ];
  for (const [tabelle, liste] of zeilen) {
    for (const z of liste) {
      // The time of the change is written by the server itself; it says nothing about content.
      const { geaendert: _geaendert, ...rest } = z;
      // Keys are words parted by blanks, and vergleichen relies on it: the first is the table, the
      // second the uuid.
      ergebnis.set(`${tabelle} ${String(z.uuid)}`, JSON.stringify(rest));
    }
  }
  // The alias stands where the other keys have the uuid, and is looked up in the same set of
  // allowed records.
  for (const a of await db.selectFrom('tag_aliase').selectAll().execute()) {
    ergebnis.set(`tag_aliase ${a.alias}`, JSON.stringify(a));
  }
  for (const s of await db
    .selectFrom('strom')
    .select(['kramo', 'typ', 'uuid', 'daten'])
    .execute()) {
    const daten = JSON.parse(s.daten) as Record<string, unknown>;
    // The feed's copy of the record holds the time of the change too; it is dropped for the same
    // reason as in the tables.
    delete daten.geaendert;
    // The type comes last because vergleichen recognises feed entries of items by the end of the
    // key.
    ergebnis.set(`strom ${s.uuid} ${s.kramo} ${s.typ}`, JSON.stringify(daten));
  }
  return ergebnis;
}

interface Befund {
  fuenfhundert: number;
  veraendert: number;
  grabsteine: number;
  /** New tombstones for refusals though the push said it understands "fehlt". */
  grabsteineTrotzFehlt: number;
  /** "fehlt" for a record that is there, or for a push that did not ask for it. */
  falschesFehlt: number;
  /** Tombstones of never-lived records given a new number by the same push sent again. */
  wiederAusgegeben: number;
  beispiele: string[];
}

const TABELLE: Record<string, string> = { ort: 'orte', tag: 'tags', gegenstand: 'gegenstaende' };

/** The feed's tombstones of records that never lived, with their numbers. */
async function nieGelebteGrabsteine(server: TestServer): Promise<Map<string, number>> {
  const zeilen = await server.db
    .selectFrom('strom')
    .select(['kramo', 'typ', 'uuid', 'nummer'])
    .where('nie_gelebt', '=', 1)
    .execute();
  return new Map(zeilen.map((z) => [`${z.kramo} ${z.typ} ${z.uuid}`, Number(z.nummer)]));
}

/** Is the record a live one of this inventory in the state? */
function lebt(stand: Abbild, kramo: string, typ: string, uuid: string): boolean {
  const zeile = stand.get(`${TABELLE[typ]} ${uuid}`);
  if (zeile === undefined) return false;
  const z = JSON.parse(zeile) as { kramo?: unknown; geloescht?: unknown };
  return z.kramo === kramo && Number(z.geloescht) === 0;
}

/** Compares the state around one push: only records an accepted change names may differ. */
function vergleichen(
  vorher: Abbild,
  nachher: Abbild,
  erlaubt: Set<string>,
  alleGegenstaende: boolean,
  befund: Befund,
  art: string,
  kenntFehlt: boolean,
): void {
  const schluessel = new Set([...vorher.keys(), ...nachher.keys()]);
  for (const s of schluessel) {
    if (vorher.get(s) === nachher.get(s)) continue;
    const [tabelle, uuid] = s.split(' ');
    if (erlaubt.has(uuid)) continue;
    const daten = nachher.get(s);
    if (alleGegenstaende && (tabelle === 'gegenstaende' || s.endsWith(' gegenstand'))) continue;
    // A refused creation of a record that never lived in this inventory is answered in its
    // feed by a deletion, so that the phone drops it: a new tombstone, but no record changed.
    // A phone that understands "fehlt" learns of it from the answer and needs no tombstone.
    if (tabelle === 'strom' && !vorher.has(s) && daten?.includes('"geloescht":true')) {
      if (kenntFehlt) befund.grabsteineTrotzFehlt++;
      else befund.grabsteine++;
      continue;
    }
    befund.veraendert++;
    if (befund.beispiele.length < 5)
      befund.beispiele.push(`${art}: ${s} ${vorher.get(s) ?? '–'} → ${daten ?? '–'}`);
  }
}

/** Every entry of the feed, read as a phone reads it, against the wire schema. */
async function stromPruefen(welt: Welt): Promise<string[]> {
  const fehler: string[] = [];
  let seit = 0;
  // The bound ends the loop if the position never moves on; the last line of the function then
  // reports it as an error.
  for (let seiten = 0; seiten < 10_000; seiten++) {
    const a = await anfrage(welt.server, 'GET', `kramo/${welt.kramo}/aenderungen?seit=${seit}`, {
      token: welt.token.besitzer,
    });
    // Without a page there is no next position, so reading stops here and keeps the errors found
    // so far.
    if (a.status !== 200) return [...fehler, `Holen: ${a.status}`];
    if (!Value.Check(AenderungenSeite, a.json)) {
      // Only the first mismatch of a page is noted. Reading goes on, and the check of single
      // entries below shows which record is meant.
      const e = Value.Errors(AenderungenSeite, a.json).First();
      fehler.push(`Seite ab ${seit}: ${e?.path ?? ''} ${e?.message ?? ''}`);
    }
    // The cast proves nothing, as a page that failed the check also gets here; hence the fallback
    // to an empty list below.
    const seite = a.json as {
      orte: unknown[];
      tags: unknown[];
      gegenstaende: unknown[];
      bis: number;
      mehr: boolean;
    };
    for (const [schema, liste] of [
      [OrtObjekt, seite.orte],
      [TagObjekt, seite.tags],
      [GegenstandObjekt, seite.gegenstaende],
    ] as const) {
      for (const e of liste ?? []) {
        if (!Value.Check(schema, e)) fehler.push(`Eintrag ${JSON.stringify(e).slice(0, 200)}`);
        const g = e as { menge?: unknown };
        // Past 2 ** 53 - 1 neighbouring integers fall together, 2 ** 53 + 1 reads as 2 ** 53, so a
        // phone could not hold such a quantity exactly. Entries without a quantity are passed
        // over.
        if (g.menge !== undefined && !Number.isSafeInteger(g.menge))
          fehler.push(`Menge ${String(g.menge)}`);
      }
    }
    if (seite.mehr !== true) return fehler;
    // bis is the position of this page's end and the start of the next request.
    seit = seite.bis;
  }
  return [...fehler, 'der Strom endet nicht'];
}

// ---- the suite ---------------------------------------------------------------------------

const SENDUNGEN = laeufe(300, 10_000);

/** Pushes per fresh server: the state compared around each push stays small. */
const JE_WELT = 250;

describe.each(testDatenbanken())('R6 Sendungen auf %s', (db, url) => {
  test('keine Antwort 5xx, Abgelehntes ändert nichts, der Strom bleibt wohlgeformt', async () => {
    const beginn = Date.now();
    const saat = startSaat();
    const befund: Befund = {
      fuenfhundert: 0,
      veraendert: 0,
      grabsteine: 0,
      grabsteineTrotzFehlt: 0,
      falschesFehlt: 0,
      wiederAusgegeben: 0,
      beispiele: [],
    };
    const stromFehler: string[] = [];
    let gesendet = 0;
    let echos = 0;
    let abgelehnt = 0;
    let angenommen = 0;
    const statusse = new Map<number, number>();
    for (let teil = 0; teil * JE_WELT < SENDUNGEN; teil++) {
      const welt = await weltBauen(url);
      try {
        const alle = fc.sample(sendung(welt), {
          seed: saat + teil,
          numRuns: Math.min(JE_WELT, SENDUNGEN - teil * JE_WELT),
        });
        const sendungen = alle;
        // Each push's state after is the next one's state before.
        let vorher = await abbild(welt.server);
        for (const [i, s] of sendungen.entries()) {
          gesendet++;
          // Every other push as the current app sends it, the rest as an older one.
          const kenntFehlt = i % 2 === 1;
          const schicken = () =>
            anfrage(welt.server, 'POST', `kramo/${welt.kramo}/aenderungen`, {
              token: welt.token[s.wer],
              roh: s.koerper,
              kopf: kenntFehlt ? { [KANN_KOPF]: KANN_FEHLT } : {},
            });
          const a = await schicken();
          statusse.set(a.status, (statusse.get(a.status) ?? 0) + 1);
          const meldungen = [
            a.json.fehler,
            ...(Array.isArray(a.json.ergebnisse)
              ? (a.json.ergebnisse as { meldung?: unknown }[]).map((e) => e.meldung)
              : []),
          ];
          if (meldungen.some((m) => typeof m === 'string' && m.length > LAENGSTE_MELDUNG)) echos++;
          if (a.status >= 500) {
            befund.fuenfhundert++;
            if (befund.beispiele.length < 5) {
              befund.beispiele.push(
                `${s.art} (Saat ${saat + teil}, Nr. ${i}): ${a.status} ${a.text.slice(0, 120)} auf ${s.koerper.slice(0, 160)}`,
              );
            }
          }
          const erlaubt = new Set<string>();
          const fehltGemeldet: number[] = [];
          let alleGegenstaende = false;
          if (a.status === 200) {
            const liste = (JSON.parse(s.koerper) as { aenderungen: unknown[] }).aenderungen;
            const ergebnisse = a.json.ergebnisse as {
              status: string;
              ersetzt_durch?: string | null;
              fehlt?: boolean;
            }[];
            ergebnisse.forEach((e, n) => {
              if (e.fehlt !== undefined) fehltGemeldet.push(n);
              if (e.status === 'fehler') {
                abgelehnt++;
                return;
              }
              angenommen++;
              const x = liste[n] as { typ: string; uuid: string; geloescht?: boolean };
              erlaubt.add(x.uuid);
              if (e.ersetzt_durch) erlaubt.add(e.ersetzt_durch);
              // Deleting a location or a tag takes it out of the items that name it.
              if (x.geloescht === true && x.typ !== 'gegenstand') alleGegenstaende = true;
            });
          } else {
            abgelehnt++;
          }
          const nachher = await abbild(welt.server);
          vergleichen(vorher, nachher, erlaubt, alleGegenstaende, befund, s.art, kenntFehlt);
          vorher = nachher;
          if (fehltGemeldet.length > 0) {
            const liste = (
              JSON.parse(s.koerper) as { aenderungen: { typ: string; uuid: string }[] }
            ).aenderungen;
            for (const n of fehltGemeldet) {
              const x = liste[n];
              if (kenntFehlt && !lebt(nachher, welt.kramo, x.typ, x.uuid)) continue;
              befund.falschesFehlt++;
              if (befund.beispiele.length < 5)
                befund.beispiele.push(`${s.art}: „fehlt“ für ${x.typ} ${x.uuid}`);
            }
          }
          // Now and then the same push again, as after a lost answer: nothing it refused
          // before may give the feed's tombstones new numbers, which every phone pulls again.
          if (a.status === 200 && i % 5 === 0) {
            const davor = await nieGelebteGrabsteine(welt.server);
            await schicken();
            for (const [schluessel, nummer] of await nieGelebteGrabsteine(welt.server)) {
              if (davor.get(schluessel) === nummer) continue;
              befund.wiederAusgegeben++;
              if (befund.beispiele.length < 5)
                befund.beispiele.push(`${s.art} noch einmal: Grabstein ${schluessel} neu`);
            }
            vorher = await abbild(welt.server);
          }
        }
        stromFehler.push(...(await stromPruefen(welt)));
      } finally {
        await welt.server.schliessen();
      }
    }
    zahlenMelden(`R6 Sendungen ${db}`, {
      Sendungen: gesendet,
      'angenommene Änderungen': angenommen,
      'abgelehnte Änderungen oder Sendungen': abgelehnt,
      Statusse: [...statusse]
        .sort((x, y) => x[0] - y[0])
        .map(([st, n]) => `${st}×${n}`)
        .join(' '),
      'Antworten 5xx': befund.fuenfhundert,
      'Abgelehntes veränderte': befund.veraendert,
      // Wanted: the phone that made the refused record learns from it to drop it again.
      'neue Grabsteine für abgelehnte Anlagen': befund.grabsteine,
      'Grabsteine trotz „fehlt“': befund.grabsteineTrotzFehlt,
      'falsches „fehlt“': befund.falschesFehlt,
      'bei Wiederholung neu ausgegeben': befund.wiederAusgegeben,
      'Meldungen über 500 Zeichen': echos,
      'Stromeinträge gegen das Schema': stromFehler.length,
      Zeit: sekunden(beginn),
      Saat: saat,
    });
    const probleme = [...befund.beispiele, ...stromFehler.slice(0, 5)];
    if (probleme.length > 0) {
      process.stdout.write(
        `  ${probleme.join('\n  ')}\n  wiederholen: ${wiederholen('R6', saat)} (KRAMO_LAEUFE = Zahl der Sendungen)\n`,
      );
    }
    expect({
      fuenfhundert: befund.fuenfhundert,
      veraendert: befund.veraendert,
      grabsteineTrotzFehlt: befund.grabsteineTrotzFehlt,
      falschesFehlt: befund.falschesFehlt,
      wiederAusgegeben: befund.wiederAusgegeben,
      strom: stromFehler,
      echos,
    }).toEqual({
      fuenfhundert: 0,
      veraendert: 0,
      grabsteineTrotzFehlt: 0,
      falschesFehlt: 0,
      wiederAusgegeben: 0,
      strom: [],
      echos: 0,
    });
  }, 3_600_000);
});
