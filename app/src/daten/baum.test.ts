/*
 * Tests the queries over the location tree in two ways. Small hand-written trees are inserted as
 * rows and queried through the store, so loading the caches is covered as well. Random trees are
 * then built in memory, and the indexed functions must agree on them with slow walks that scan the
 * whole map. Missing parents and circles appear in both, because every query has to end and stay
 * correct on them.
 */
import * as baum from './baum';
import type { Gegenstand, Ort } from './modelle';
import { TEST_KRAMO, type TestUmgebung, testSpeicher } from '../../test/testhilfe';

let u: TestUmgebung;
// Runs after the random trees too, which set no environment: `u` is then undefined if they run
// alone, or still the last one, so clearing up must bear a second call.
afterEach(() => u?.aufraeumen());

/** Locations (uuid, name, parent) and items (uuid, location) straight into the file. */
async function mitOrten(
  orte: [string, string, string | null][],
  gegenstaende: [string, string | null][] = [],
) {
  u = await testSpeicher();
  for (const [uuid, name, ueber] of orte) {
    await u.db.einfuegen('orte', { uuid, kramo: TEST_KRAMO.uuid, name, ueber });
  }
  for (const [uuid, ort] of gegenstaende) {
    await u.db.einfuegen('gegenstaende', { uuid, kramo: TEST_KRAMO.uuid, name: uuid, ort });
  }
  // The rows went in past the store's own edits, so no query sees them until the caches are
  // refilled.
  await u.speicher._cacheNeu();
  return u.speicher;
}

describe('the location tree in the store', () => {
  test('paths and chains', async () => {
    const s = await mitOrten([
      ['keller', 'Keller', null],
      ['regal', 'Regal', 'keller'],
      ['kiste', 'Kiste', 'regal'],
    ]);
    expect(s.pfad('kiste')).toBe('Keller › Regal › Kiste');
    expect(s.ortKette('regal').map((o) => o.name)).toEqual(['Keller', 'Regal']);
    // No location and an unknown one both give an empty chain, hence an empty path, not an error.
    expect(s.pfad(undefined)).toBe('');
    expect(s.ortKette('fehlt')).toEqual([]);
  });

  test('a location whose parent is gone: its path is its own name and no parent lists it', async () => {
    const s = await mitOrten([
      ['keller', 'Keller', null],
      ['waise', 'Waise', 'geloescht'],
    ]);
    expect(s.pfad('waise')).toBe('Waise');
    expect(s.unterorte(undefined).map((o) => o.uuid)).toEqual(['keller']);
    expect(s.unterorte('keller')).toEqual([]);
    // Children are grouped by the parent uuid they name, whether or not a location of that uuid
    // exists.
    expect(s.unterorte('geloescht').map((o) => o.uuid)).toEqual(['waise']);
    expect(s.baumZeilen(new Set(['keller'])).map((z) => z.uuid)).toEqual(['keller']);
  });

  test('two locations naming each other as parent: every walk ends, each is visited once', async () => {
    const s = await mitOrten(
      [
        ['a', 'A', 'b'],
        ['b', 'B', 'a'],
      ],
      [
        ['g1', 'a'],
        ['g2', 'b'],
      ],
    );
    // From a the walk goes to b and stops when it meets a again; the collected a, b is then
    // reversed to b, a.
    expect(s.ortKette('a').map((o) => o.uuid)).toEqual(['b', 'a']);
    expect(s.pfad('b')).toBe('A › B');
    expect(s.nachfahren('a')).toEqual(new Set(['a', 'b']));
    expect(s.anzahlIn('a', { mitUnterorten: true })).toBe(2);
    // Neither has an undefined parent, so a circle hangs below no top-level location and the tree
    // rows never reach it.
    expect(s.unterorte(undefined)).toEqual([]);
  });

  test('item counts with and without sub-locations', async () => {
    const s = await mitOrten(
      [
        ['raum', 'Raum', null],
        ['regal', 'Regal', 'raum'],
      ],
      [
        ['g1', 'raum'],
        ['g2', 'raum'],
        ['g3', 'regal'],
        ['g4', 'regal'],
        ['g5', 'regal'],
        ['g6', null],
        ['g7', 'unbekannt'],
      ],
    );
    // Two items lie directly in the room; with the shelf's three the sum is 5. g6, without
    // location, counts nowhere.
    expect(s.anzahlIn('raum')).toBe(2);
    expect(s.anzahlIn('raum', { mitUnterorten: true })).toBe(5);
    // A uuid no cached location has: the set holds it alone and counts the items naming it.
    expect(s.nachfahren('unbekannt')).toEqual(new Set(['unbekannt']));
    expect(s.anzahlIn('unbekannt', { mitUnterorten: true })).toBe(1);
  });

  test('sorting: a location right after its parent, names by lower-cased character code', async () => {
    const s = await mitOrten([
      ['kr', 'Kellerraum', null],
      ['k', 'Keller', null],
      ['r', 'Regal', 'k'],
      ['z', 'zelt', null],
      ['ae', 'Ärmel', null],
      ['b', 'Boden', null],
    ]);
    // The path "Keller › Regal" sorts before "Kellerraum" because the space (32) comes before r
    // (114), which keeps children next to their parent. Ä, lower-cased 228, lands after z (122).
    expect(s.orteMitPfad().map((p) => p.pfad)).toEqual([
      'Boden',
      'Keller',
      'Keller › Regal',
      'Kellerraum',
      'zelt',
      'Ärmel',
    ]);
    expect(s.unterorte(undefined).map((o) => o.name)).toEqual([
      'Boden',
      'Keller',
      'Kellerraum',
      'zelt',
      'Ärmel',
    ]);
  });

  test('tree rows: depth first, open locations followed by their children', async () => {
    const s = await mitOrten([
      ['k', 'Keller', null],
      ['r', 'Regal', 'k'],
      ['x', 'Kiste', 'r'],
      ['g', 'Garage', null],
    ]);
    expect(s.baumZeilen(new Set())).toEqual([
      { uuid: 'g', tiefe: 0, hatKinder: false },
      { uuid: 'k', tiefe: 0, hatKinder: true },
    ]);
    // x is open as well but has no children, so that changes nothing.
    expect(s.baumZeilen(new Set(['k', 'r', 'x']))).toEqual([
      { uuid: 'g', tiefe: 0, hatKinder: false },
      { uuid: 'k', tiefe: 0, hatKinder: true },
      { uuid: 'r', tiefe: 1, hatKinder: true },
      { uuid: 'x', tiefe: 2, hatKinder: false },
    ]);
  });

  test('a refill after an edit is seen by the indexed queries', async () => {
    const s = await mitOrten([['k', 'Keller', null]]);
    // This query builds the index for the current map. Had the save below changed that map in
    // place instead of replacing it, the empty answer would stick.
    expect(s.unterorte('k')).toEqual([]);
    const regal = await s.ortSpeichern({ name: 'Regal', beschreibung: '', ueber: 'k' });
    expect(s.unterorte('k').map((o) => o.uuid)).toEqual([regal]);
    expect(s.pfad(regal)).toBe('Keller › Regal');
    await s.gegenstandSpeichern({
      name: 'Säge',
      beschreibung: '',
      menge: 1,
      barcode: '',
      ort: regal,
      tagNamen: [],
    });
    expect(s.anzahlIn('k', { mitUnterorten: true })).toBe(1);
  });
});

// ---- the indexed queries against the plain walks, on random trees --------------------------

function plainNachfahren(orte: Map<string, Ort>, uuid: string): Set<string> {
  // Scans all locations for each uuid taken off the stack, with no index; skipping known uuids
  // ends circles.
  const ergebnis = new Set<string>();
  const stapel = [uuid];
  while (stapel.length > 0) {
    const n = stapel.pop() as string;
    if (ergebnis.has(n)) continue;
    ergebnis.add(n);
    for (const o of orte.values()) if (o.ueber === n) stapel.push(o.uuid);
  }
  return ergebnis;
}

/**
 * Returns lower-cased names only, so the order among locations with equal names is not compared.
 */
function plainUnterorte(orte: Map<string, Ort>, uuid: string | undefined): string[] {
  return [...orte.values()]
    .filter((o) => o.ueber === uuid)
    .map((o) => o.name.toLowerCase())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A repeatable generator: the same seed gives the same tree on each run. Seed 1 first yields
 * 1103527590, so r(40) is 30 and the tree gets 70 locations.
 */
function zufall(saat: number) {
  let x = saat;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

test.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'random tree %i: indexed results equal the plain walks',
  (saat) => {
    const r = zufall(saat);
    const orte = new Map<string, Ort>();
    const anzahl = 40 + r(40);
    for (let i = 0; i < anzahl; i++) {
      // 0 and 1 make a top-level location, 2 names a parent the map lacks, and 3 to 9 pick from
      // the whole tree, where a location may even draw itself.
      const wahl = r(10);
      // mostly earlier parents; some missing ones, some later ones (which can close circles)
      const ueber = wahl < 2 ? undefined : wahl < 3 ? `fehlt${r(5)}` : `o${r(anzahl)}`;
      orte.set(`o${i}`, {
        uuid: `o${i}`,
        name: ['Kiste', 'kiste', 'Regal', 'ärmel', 'a'][r(5)] + r(3),
        beschreibung: '',
        ueber,
      });
    }
    const gegenstaende: Gegenstand[] = [];
    for (let i = 0; i < 200; i++) {
      // The index can exceed the last location by up to three, so some items name a location that
      // does not exist.
      const ort = r(8) === 0 ? undefined : `o${r(anzahl + 3)}`;
      gegenstaende.push({
        uuid: `g${i}`,
        name: `g${i}`,
        beschreibung: '',
        menge: 1,
        barcode: '',
        ort,
        tags: [],
      });
    }
    for (const uuid of [...orte.keys(), 'fehlt1', undefined]) {
      expect(baum.unterorte(orte, uuid).map((o) => o.name.toLowerCase())).toEqual(
        plainUnterorte(orte, uuid),
      );
      // Undefined stands for the top level, which only the query for children accepts.
      if (uuid === undefined) continue;
      const plain = plainNachfahren(orte, uuid);
      expect(baum.nachfahren(orte, uuid)).toEqual(plain);
      expect(baum.anzahlIn(orte, gegenstaende, uuid, true)).toBe(
        gegenstaende.filter((g) => g.ort !== undefined && plain.has(g.ort)).length,
      );
      expect(baum.anzahlIn(orte, gegenstaende, uuid)).toBe(
        gegenstaende.filter((g) => g.ort === uuid).length,
      );
    }
  },
);
