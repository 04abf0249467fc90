/*
 * Checks how the server's inventory entries become local ones. The first group parses single
 * entries; the second hands whole lists to the store and then looks both at what it holds in
 * memory and at the rows in the table. Each test of the second group starts with a new store of
 * three inventories, so nothing one test removes or renames reaches the next.
 */
import { KramoInfo } from '../modelle';
import { type TestUmgebung, testSpeicher } from '../../../test/testhilfe';
import { zeilen } from '../../../test/syncumgebung';

/**
 * An entry as the server sends it; the role follows from the right to edit.
 */
const inventar = (uuid: string, name: string, darf_bearbeiten = true) => ({
  uuid,
  name,
  rolle: darf_bearbeiten ? 'bearbeiter' : 'leser',
  darf_bearbeiten,
});

describe('KramoInfo.ausJson', () => {
  test('übernimmt die vier Schlüssel', () => {
    expect(KramoInfo.ausJson(inventar('k', 'Keller', false))).toEqual({
      uuid: 'k',
      name: 'Keller',
      rolle: 'leser',
      darfBearbeiten: false,
    });
  });

  test.each<[string, unknown]>([
    ['ohne uuid', { name: 'N', rolle: 'leser', darf_bearbeiten: true }],
    ['Name als Zahl', { uuid: 'k', name: 3, rolle: 'leser', darf_bearbeiten: true }],
    ['ohne rolle', { uuid: 'k', name: 'N', darf_bearbeiten: true }],
    ['darf_bearbeiten als 1', { uuid: 'k', name: 'N', rolle: 'leser', darf_bearbeiten: 1 }],
    ['ohne darf_bearbeiten', { uuid: 'k', name: 'N', rolle: 'leser' }],
    ['kein Objekt', 'k'],
    ['null', null],
  ])('%s scheitert', (_, objekt) => {
    // The pattern asks for the parser's own message: a plain TypeError from reading a field of
    // null would not pass.
    expect(() => KramoInfo.ausJson(objekt)).toThrow(/Inventar/);
  });
});

describe('_kramoListeUebernehmen', () => {
  let t: TestUmgebung;
  beforeEach(async () => {
    // Three different cursors, so a lost or swapped one shows up. The active inventory is the
    // middle one by name.
    t = await testSpeicher({
      kramo: [
        { uuid: 'a', name: 'Atelier', cursor: 5 },
        { uuid: 'b', name: 'Boot', cursor: 7 },
        { uuid: 'c', name: 'Carport', cursor: 9 },
      ],
      einstellungen: { kramo_aktiv: 'b' },
    });
  });
  afterEach(() => t.aufraeumen());

  test('ist das aktive Inventar weg, wird das erste verbleibende nach Namen aktiv', async () => {
    expect(t.speicher.aktiv?.uuid).toBe('b');
    // The list arrives with 'c' first, so 'a' can only win by the order of names.
    await t.speicher._kramoListeUebernehmen([inventar('c', 'Carport'), inventar('a', 'Atelier')]);
    expect(t.speicher.aktiv?.uuid).toBe('a');
    expect(t.speicher.kramoListe.map((k) => k.uuid)).toEqual(['a', 'c']);
  });

  test('bleibt keines, ist keines aktiv', async () => {
    await t.speicher._kramoListeUebernehmen([]);
    expect(t.speicher.aktiv).toBeUndefined();
    expect(t.speicher.kramoListe).toEqual([]);
    expect(await zeilen(t, 'kramo')).toEqual([]);
  });

  test('ein kaputtes Element schreibt nichts, auch nicht die gültigen davor', async () => {
    // The list also lacks a, b and c. They stay because every entry is parsed before the
    // transaction that deletes and writes begins.
    const vorher = await zeilen(t, 'kramo');
    await expect(
      t.speicher._kramoListeUebernehmen([
        inventar('neu', 'Neu'),
        { uuid: 'x', name: 'X', rolle: 'leser' },
      ]),
    ).rejects.toThrow('darf_bearbeiten');
    expect(await zeilen(t, 'kramo')).toEqual(vorher);
  });

  test('Umbenennen und neue Rolle behalten den Cursor; ein neues Inventar beginnt bei 0', async () => {
    await t.speicher._kramoListeUebernehmen([
      inventar('a', 'Atelier'),
      inventar('b', 'Bootshaus', false),
      inventar('c', 'Carport'),
      inventar('d', 'Dachboden'),
    ]);
    // The update names only name, role and right, so 'b' keeps cursor 7 and its next pull goes on
    // from there. The insert for 'd' names no cursor either and gets the column's default.
    expect(await zeilen(t, 'kramo', 'uuid, name, darf_bearbeiten, cursor')).toEqual([
      { uuid: 'a', name: 'Atelier', darf_bearbeiten: 1, cursor: 5 },
      { uuid: 'b', name: 'Bootshaus', darf_bearbeiten: 0, cursor: 7 },
      { uuid: 'c', name: 'Carport', darf_bearbeiten: 1, cursor: 9 },
      { uuid: 'd', name: 'Dachboden', darf_bearbeiten: 1, cursor: 0 },
    ]);
    // The active inventory must show the new name and role as well, not the values loaded before
    // the list came.
    expect(t.speicher.aktiv).toEqual({
      uuid: 'b',
      name: 'Bootshaus',
      rolle: 'leser',
      darfBearbeiten: false,
    });
  });
});
