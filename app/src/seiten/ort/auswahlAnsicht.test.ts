/*
 * Checks what the location picker lists, and how its sheet reacts to dragging, without rendering a
 * screen. Before each test a new store is filled with the same small tree, and auswahlAnsicht or
 * startEbene is run against it through the store's own tree queries. Tests that need a broken or
 * shrunken tree change the database directly and then rebuild the store's cache. The drag tests at
 * the end use numbers alone and do not touch the tree.
 */
import { testSpeicher, type TestUmgebung } from '../../../test/testhilfe';
import { auswahlAnsicht, startEbene, type AuswahlEingabe } from './auswahlAnsicht';
import { anteilNachZug, schliesstBei } from './blattZug';

let u: TestUmgebung;
/**
 * The uuids of the current test's tree, assigned anew in beforeEach; they can be read only once a
 * test is running.
 */
let o: Record<'keller' | 'regal' | 'kiste' | 'fach' | 'garage' | 'dach', string>;

// Builds Keller › Regal 2 › Kiste, Keller › Fach and Garage › Dachbox. Parents are saved before
// their children because each child needs the uuid that saving its parent returned.
beforeEach(async () => {
  u = await testSpeicher();
  const s = u.speicher;
  const keller = await s.ortSpeichern({ name: 'Keller', beschreibung: '' });
  const regal = await s.ortSpeichern({ name: 'Regal 2', beschreibung: '', ueber: keller });
  const kiste = await s.ortSpeichern({ name: 'Kiste', beschreibung: '', ueber: regal });
  const fach = await s.ortSpeichern({ name: 'Fach', beschreibung: '', ueber: keller });
  const garage = await s.ortSpeichern({ name: 'Garage', beschreibung: '' });
  const dach = await s.ortSpeichern({ name: 'Dachbox', beschreibung: '', ueber: garage });
  o = { keller, regal, kiste, fach, garage, dach };
});
afterEach(() => u.aufraeumen());

/**
 * Runs the picker's view with an empty search at the top level, no current choice and no
 * exclusions. The spread comes last so that a test's own values replace these defaults.
 */
function ansicht(e: Partial<AuswahlEingabe>) {
  return auswahlAnsicht(u.speicher, {
    suche: '',
    ebene: undefined,
    aktuell: undefined,
    ausschliessen: new Set(),
    keinOrtText: '– kein Ort –',
    ...e,
  });
}

/**
 * A function instead of a plain uuid, because the test.each table is evaluated while the file
 * loads, before beforeEach has filled `o`.
 */
type Wahl = () => string | undefined;

// The last row passes a uuid the store has no location for; startEbene then finds no parent to
// read and opens at the top.
test.each<[string, Wahl, Wahl]>([
  ['no current location', () => undefined, () => undefined],
  ['a top-level one', () => o.keller, () => undefined],
  ['one inside Keller', () => o.regal, () => o.keller],
  ['one whose parent is missing', () => 'unbekannt', () => undefined],
])('opening with %s starts on the level where it is a row', (_f, aktuell, ebene) => {
  expect(startEbene(u.speicher, aktuell())).toBe(ebene());
});

test('the top level: the no-location row first, then folders and pins', () => {
  const a = ansicht({ aktuell: undefined });
  expect(a.kopf).toBeUndefined();
  // Garage is expected before Keller although Keller was saved first, so the rows do not follow
  // the order of creation. Keller's 3 counts Regal 2, Fach and also Kiste one level deeper, not
  // just its two direct children.
  expect(a.zeilen).toEqual([
    { art: 'keinOrt', titel: '– kein Ort –', gewaehlt: true },
    {
      art: 'ort',
      uuid: o.garage,
      titel: 'Garage',
      unterorte: { untertitel: '1 Unterort', waehlenTooltip: 'Garage wählen' },
      gewaehlt: false,
    },
    {
      art: 'ort',
      uuid: o.keller,
      titel: 'Keller',
      unterorte: { untertitel: '3 Unterorte', waehlenTooltip: 'Keller wählen' },
      gewaehlt: false,
    },
  ]);
});

test('the level of Keller for an item in Keller › Regal 2', () => {
  const a = ansicht({ ebene: o.keller, aktuell: o.regal });
  expect(a.kopf).toBe('Keller');
  // A separator has no title, so it is mapped to an empty text to let all rows be compared as
  // pairs.
  expect(a.zeilen.map((z) => [z.art, 'titel' in z ? z.titel : ''])).toEqual([
    ['zurueck', 'Zurück zur Übersicht'],
    ['hier', 'Hier: Keller'],
    ['trenner', ''],
    ['ort', 'Fach'],
    ['ort', 'Regal 2'],
  ]);
  // The current choice is marked even though it is itself a folder: Regal 2 still leads down to
  // Kiste.
  expect(a.zeilen.find((z) => z.art === 'ort' && z.uuid === o.regal)).toMatchObject({
    gewaehlt: true,
    unterorte: { untertitel: '1 Unterort' },
  });
});

test('two levels down the back row names the parent and the path line the chain', () => {
  const a = ansicht({ ebene: o.regal });
  expect(a.kopf).toBe('Keller › Regal 2');
  // The back row carries the uuid of the parent, which becomes the next level when it is pressed.
  // One level higher the target would be undefined, meaning the top.
  expect(a.zeilen[0]).toEqual({ art: 'zurueck', titel: 'Zurück zu Keller', ziel: o.keller });
});

test('exclusions: the excluded branch is left out, a folder with only excluded children is a pin', () => {
  // The set from nachfahren contains the starting location as well, so Regal 2 disappears together
  // with Kiste and only Fach is left.
  const ausschliessen = u.speicher.nachfahren(o.regal);
  const oben = ansicht({ ebene: o.keller, ausschliessen });
  expect(oben.zeilen.filter((z) => z.art === 'ort').map((z) => 'titel' in z && z.titel)).toEqual([
    'Fach',
  ]);
  // Dachbox is Garage's only child. With it excluded no child may be chosen, so the row has no
  // unterorte and a tap would choose Garage rather than open an empty level.
  const top = ansicht({ ausschliessen: u.speicher.nachfahren(o.dach) });
  expect(top.zeilen.find((z) => z.art === 'ort' && z.uuid === o.garage)).toEqual({
    art: 'ort',
    uuid: o.garage,
    titel: 'Garage',
    gewaehlt: false,
  });
  // m counts descendants at every depth but not the excluded ones.
  expect(top.zeilen.find((z) => z.art === 'ort' && z.uuid === o.keller)).toMatchObject({
    unterorte: { untertitel: '3 Unterorte' },
  });
});

test('an excluded level has no "Hier:" button; a level without rows says so', () => {
  const a = ansicht({ ebene: o.kiste, ausschliessen: new Set([o.kiste]) });
  // Kiste has no children and is excluded itself, so neither a button nor a location row remains
  // between the way back and the hint.
  expect(a.zeilen.map((z) => z.art)).toEqual(['zurueck', 'trenner', 'hinweis']);
  expect(a.zeilen[2]).toEqual({ art: 'hinweis', titel: 'Keine weiteren Unterorte.' });
});

// The search text is trimmed and lowercased before it is compared with whole paths. That is why "
// REGAL " also finds Kiste, whose own name does not contain the word.
test.each([
  [
    'matches paths in any case, sorted by path',
    ' REGAL ',
    false,
    ['Keller › Regal 2', 'Keller › Regal 2 › Kiste'],
  ],
  ['skips excluded locations', 'keller', true, ['Keller', 'Keller › Fach']],
  ['finding only excluded ones says so', 'kiste', true, ['Kein Ort gefunden.']],
])('search %s', (_f, suche, mitAusschluss, titel) => {
  const a = ansicht({
    suche,
    aktuell: o.regal,
    ausschliessen: mitAusschluss ? new Set([o.regal, o.kiste]) : new Set(),
  });
  expect(a.zeilen.map((z) => ('titel' in z ? z.titel : z.art))).toEqual(titel);
  // Search results replace the browsing rows completely, so neither the no-location row nor the
  // back row may appear.
  expect(a.zeilen.some((z) => z.art === 'keinOrt' || z.art === 'zurueck')).toBe(false);
});

test('a search marks the current choice', () => {
  const a = ansicht({ suche: 'regal', aktuell: o.regal });
  expect(a.zeilen[0]).toEqual({
    art: 'ort',
    uuid: o.regal,
    titel: 'Keller › Regal 2',
    gewaehlt: true,
  });
});

test('a location whose parent is gone is reached by searching only', async () => {
  // Points Dachbox at a parent that does not exist by writing to the database directly; the cache
  // rebuild afterwards makes the store's queries see it.
  await u.db.aktualisieren('orte', { ueber: 'verschwunden' }, 'uuid = ?', [o.dach]);
  await u.speicher._cacheNeu();
  const browsen = [ansicht({}), ansicht({ ebene: o.garage })].flatMap((a) => a.zeilen);
  expect(browsen.some((z) => z.art === 'ort' && z.uuid === o.dach)).toBe(false);
  // With no parent to be found, the path shrinks to the location's own name.
  expect(ansicht({ suche: 'dach' }).zeilen).toEqual([
    { art: 'ort', uuid: o.dach, titel: 'Dachbox', gewaehlt: false },
  ]);
});

// The picker may still hold the uuid of a level that has since gone. The view has to answer with
// an undefined level, which the component uses to reset its state.
test('a level deleted meanwhile falls back to the top level', async () => {
  await u.db.loeschen('orte', 'uuid = ?', [o.dach]);
  await u.speicher._cacheNeu();
  const a = ansicht({ ebene: o.dach });
  expect(a.ebene).toBeUndefined();
  expect(a.kopf).toBeUndefined();
  expect(a.zeilen[0].art).toBe('keinOrt');
});

describe('dragging the sheet', () => {
  // Each row gives the starting share, the drag in pixels, the full height and the resulting
  // share. Dragging down shrinks the sheet: 440 of 800 is 0.55, and 0.8 less 0.55 leaves 0.25.
  // Results are held between 0 and 1, and a height of 0 leaves the share as it was.
  test.each([
    [0.8, 0, 800, 0.8],
    [0.8, -400, 800, 1],
    [0.8, 440, 800, 0.25],
    [0.8, 2000, 800, 0],
    [0.8, 100, 0, 0.8],
  ])('from %f by %i px of %i gives %f', (start, dy, hoehe, anteil) => {
    // Compared approximately because the shares are floating-point results.
    expect(anteilNachZug(start, dy, hoehe)).toBeCloseTo(anteil);
  });

  // The limit itself belongs to closing: 0.25 closes while 0.26 stays open.
  test.each([
    [0.8, false],
    [0.26, false],
    [0.25, true],
    [0, true],
  ])('let go at %f closes: %s', (anteil, zu) => {
    expect(schliesstBei(anteil)).toBe(zu);
  });
});
