/*
 * Checks free-text search and the two code lookups, first through a store filled from a test
 * database, then the pure search function on generated data. The fixed cases pin down word
 * matching, order of results and how scanned codes are compared. The edit test runs searches
 * between changes, so search texts that outlive a change would show up as wrong hits. The random
 * part holds the cached search against a slow reference that rebuilds each text for every query.
 */
import * as baum from './baum';
import type { Gegenstand, Ort, Tag } from './modelle';
import * as suche from './suche';
import { TEST_KRAMO, type TestUmgebung, testSpeicher } from '../../test/testhilfe';

let u: TestUmgebung;
afterEach(() => u?.aufraeumen());

/**
 * The rows carry the awkward cases: two codes that differ only in case, one barcode on two items,
 * a tag id `weg` that no tag has, and an item with neither location nor tags. Items go in as sz,
 * sb, ha, le but are expected back by name: ha, le, sb, sz.
 */
async function bestand() {
  u = await testSpeicher();
  const k = TEST_KRAMO.uuid;
  const zeilen: [string, Record<string, string | null>][] = [
    ['orte', { uuid: 'keller', kramo: k, name: 'Keller', ueber: null, code: 'K-1' }],
    ['orte', { uuid: 'schrank', kramo: k, name: 'Schrank', ueber: 'keller', code: 'k-1' }],
    ['orte', { uuid: 'garage', kramo: k, name: 'Garage', ueber: null, code: null }],
    ['tags', { uuid: 't-rot', kramo: k, name: 'Rot' }],
    [
      'gegenstaende',
      { uuid: 'sz', kramo: k, name: 'Schraubenzieher', ort: 'schrank', barcode: '400' },
    ],
    ['gegenstaende', { uuid: 'sb', kramo: k, name: 'Schraube', ort: 'garage', barcode: '400' }],
    [
      'gegenstaende',
      { uuid: 'ha', kramo: k, name: 'Hammer', beschreibung: 'Zimmermann', tags: '["t-rot","weg"]' },
    ],
    ['gegenstaende', { uuid: 'le', kramo: k, name: 'Leiter' }],
  ];
  for (const [tabelle, werte] of zeilen) await u.db.einfuegen(tabelle, werte);
  // The inserts bypass the store's operations, so without this refill the searches would run on
  // the lists from before them.
  await u.speicher._cacheNeu();
  return u.speicher;
}

const uuids = (liste: readonly Gegenstand[]) => liste.map((g) => g.uuid);

describe('suchen', () => {
  test.each<[string, string[]]>([
    ['', ['ha', 'le', 'sb', 'sz']],
    [' \t\n ', ['ha', 'le', 'sb', 'sz']],
    ['Keller schr', ['sz']],
    ['schr keller', ['sz']],
    ['hamm', ['ha']],
    ['ROT', ['ha']],
    ['zimmer', ['ha']],
    ['400', ['sb', 'sz']],
    ['keller › schrank', ['sz']],
    ['schraube garage', ['sb']],
    ['keller\u00a0schrank', ['sz']],
    ['nirgends', []],
  ])('query %p finds %p', async (text, erwartet) => {
    const s = await bestand();
    expect(uuids(s.suchen(text))).toEqual(erwartet);
  });

  test('an empty query returns a copy, not the cache itself', async () => {
    const s = await bestand();
    const alle = s.suchen('');
    expect(alle).not.toBe(s.gegenstaende);
    expect(alle).toEqual(s.gegenstaende);
  });

  test('a renamed location, a new tag and a new item are found after the edit', async () => {
    const s = await bestand();
    // The item lies in `schrank`, below `keller`, so renaming the parent must change the search
    // text of an item whose own row stays untouched.
    await s.ortSpeichern({ uuid: 'keller', name: 'Gewölbe', beschreibung: '' });
    expect(uuids(s.suchen('gewölbe'))).toEqual(['sz']);
    expect(uuids(s.suchen('keller'))).toEqual([]);
    const neu = await s.gegenstandSpeichern({
      name: 'Zange',
      beschreibung: '',
      menge: 1,
      barcode: '',
      tagNamen: ['Blau'],
    });
    // The searches above have already built the texts; this one finds the item only if the new
    // tag's name has reached them.
    expect(uuids(s.suchen('blau'))).toEqual([neu]);
  });
});

describe('lookups by code', () => {
  test.each<[string, string[]]>([
    ['400', ['sb', 'sz']],
    ['400\n', ['sb', 'sz']],
    ['', []],
    ['   ', []],
    ['40', []],
  ])('mitBarcode(%p)', async (code, erwartet) => {
    const s = await bestand();
    expect(uuids(s.mitBarcode(code))).toEqual(erwartet);
  });

  // Unlike a barcode, a location code is neither trimmed nor case-folded.
  test.each<[string, string | undefined]>([
    ['K-1', 'keller'],
    ['k-1', 'schrank'],
    [' K-1', undefined],
    ['', undefined],
  ])('ortPerCode(%p) is exact', async (code, erwartet) => {
    const s = await bestand();
    expect(s.ortPerCode(code)?.uuid).toBe(erwartet);
  });
});

// ---- the precomputed search against the plain algorithm, on random data --------------------

function plainSuchen(
  gegenstaende: readonly Gegenstand[],
  orte: Map<string, Ort>,
  tags: Map<string, Tag>,
  text: string,
) {
  const woerter = text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (woerter.length === 0) return [...gegenstaende];
  return gegenstaende.filter((g) => {
    const teile = [
      g.name,
      g.beschreibung,
      g.barcode,
      baum.pfad(orte, g.ort),
      ...g.tags.map((t) => tags.get(t)?.name ?? ''),
    ];
    const t = teile.join(' ').toLowerCase();
    return woerter.every((w) => t.includes(w));
  });
}

function zufall(saat: number) {
  let x = saat;
  // Fixed seeds make a failure repeatable. From 11 the first step gives 12138680040 % 2147483648 =
  // 1401261800, so the first `r(4)` is 0 and `o0` becomes a root.
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

const SILBEN = [
  'Ham',
  'mer',
  'SCHR',
  'au',
  'be',
  'Kel',
  'ler',
  'Ä',
  'ß',
  'İ',
  'o',
  ' ',
  '›',
  '12',
  'x',
];

test.each([11, 12, 13, 14, 15])('random data %i: results equal the plain algorithm', (saat) => {
  const r = zufall(saat);
  const wort = (n: number) =>
    Array.from({ length: 1 + r(n) }, () => SILBEN[r(SILBEN.length)]).join('');
  const orte = new Map<string, Ort>();
  for (let i = 0; i < 30; i++) {
    // Parents may be missing, the location itself or part of a loop, so both path functions must
    // cope with broken trees.
    const ueber = r(4) === 0 ? undefined : r(6) === 0 ? 'fehlt' : `o${r(30)}`;
    orte.set(`o${i}`, { uuid: `o${i}`, name: wort(3), beschreibung: '', ueber });
  }
  const tags = new Map<string, Tag>();
  for (let i = 0; i < 10; i++) tags.set(`t${i}`, { uuid: `t${i}`, name: wort(2) });
  const gegenstaende: Gegenstand[] = Array.from({ length: 300 }, (_, i) => ({
    uuid: `g${i}`,
    name: wort(4),
    beschreibung: r(2) ? wort(5) : '',
    menge: 1,
    barcode: r(3) ? '' : String(r(1000)),
    ort: r(5) ? `o${r(32)}` : undefined,
    tags: Array.from({ length: r(4) }, () => `t${r(12)}`),
  }));
  for (let i = 0; i < 60; i++) {
    const anfrage = Array.from({ length: r(3) }, () => wort(2).slice(0, 1 + r(4))).join(
      r(2) ? ' ' : '\t',
    );
    // The query stands on both sides so that a failed comparison shows which one it was.
    expect([anfrage, uuids(suche.suchen(gegenstaende, orte, tags, anfrage))]).toEqual([
      anfrage,
      uuids(plainSuchen(gegenstaende, orte, tags, anfrage)),
    ]);
  }
});
