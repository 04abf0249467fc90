/*
 * Checks how database rows become records: which columns may be NULL and what stands in for them,
 * which type each column must have, and what the error says when one does not fit. The ausZeile
 * functions get plain objects, so no database is involved. Good rows are compared with the
 * finished record; bad ones must raise a ZeilenFehler that names the table and, where it can be
 * read, the uuid.
 */
import { Gegenstand, KramoInfo, Ort, Tag, ZeilenFehler } from './modelle';

describe('records from rows', () => {
  test('an item row with NULLs reads as quantity 1, empty texts and no tags', () => {
    const g = Gegenstand.ausZeile({
      uuid: 'g1',
      name: 'Hammer',
      beschreibung: null,
      menge: null,
      barcode: null,
      ort: null,
      tags: null,
      foto_lokal: null,
      erstellt_von: null,
      geaendert: '2024-01-01T00:00:00.000',
    });
    // toEqual treats a key holding undefined like a missing one, so the optional fields need not
    // be listed. It would fail if the extra column geaendert were copied into the record.
    expect(g).toEqual({
      uuid: 'g1',
      name: 'Hammer',
      beschreibung: '',
      menge: 1,
      barcode: '',
      tags: [],
    });
    expect(g.ort).toBeUndefined();
    // Object.freeze is shallow, so the tag list has to be frozen on its own and is checked
    // separately.
    expect(Object.isFrozen(g) && Object.isFrozen(g.tags)).toBe(true);
  });

  test('an item row carries all its fields', () => {
    expect(
      Gegenstand.ausZeile({
        uuid: 'g1',
        name: 'Hammer',
        beschreibung: 'groß',
        menge: 3,
        barcode: '4006381333931',
        ort: 'o1',
        tags: '["t1","t2"]',
        foto_lokal: '/fotos/g1_1.jpg',
        erstellt_von: 'erika',
      }),
    ).toEqual({
      uuid: 'g1',
      name: 'Hammer',
      beschreibung: 'groß',
      menge: 3,
      barcode: '4006381333931',
      ort: 'o1',
      tags: ['t1', 't2'],
      fotoLokal: '/fotos/g1_1.jpg',
      erstelltVon: 'erika',
    });
  });

  // Only the number 1 grants editing. The text '1' and the number 2 read as false instead of
  // failing, because this column skips the type check.
  test.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    ['1', false],
  ])('an inventory with darf_bearbeiten %p is editable: %p', (wert, erwartet) => {
    const k = KramoInfo.ausZeile({ uuid: 'k', name: 'K', rolle: 'r', darf_bearbeiten: wert });
    expect(k.darfBearbeiten).toBe(erwartet);
  });

  test('a location row with ueber NULL is a top-level location', () => {
    expect(
      Ort.ausZeile({ uuid: 'o', name: 'Keller', beschreibung: null, ueber: null, code: null }),
    ).toEqual({ uuid: 'o', name: 'Keller', beschreibung: '' });
  });

  // The columns are: case name, reader, table, expected uuid, pattern for the reason. The reader
  // is wrapped in a function so that it throws inside the test and not while this table is built.
  test.each([
    [
      'a number in name',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 7 }),
      'gegenstaende',
      'g9',
      /name ist kein Text/,
    ],
    [
      'tags not a JSON array',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 'a', tags: '{"a":1}' }),
      'gegenstaende',
      'g9',
      /tags ist keine JSON-Liste/,
    ],
    [
      'tags not JSON at all',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 'a', tags: '[kaputt' }),
      'gegenstaende',
      'g9',
      /tags ist kein JSON/,
    ],
    [
      'a tag that is no text',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 'a', tags: '[1]' }),
      'gegenstaende',
      'g9',
      /kein Text ist/,
    ],
    [
      'a fraction in menge',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 'a', menge: 2.5 }),
      'gegenstaende',
      'g9',
      /menge ist keine ganze Zahl/,
    ],
    [
      'a text in menge',
      () => Gegenstand.ausZeile({ uuid: 'g9', name: 'a', menge: '2' }),
      'gegenstaende',
      'g9',
      /menge/,
    ],
    ['a missing name', () => Ort.ausZeile({ uuid: 'o9' }), 'orte', 'o9', /name ist kein Text/],
    [
      'a number in ueber',
      () => Ort.ausZeile({ uuid: 'o9', name: 'a', ueber: 3 }),
      'orte',
      'o9',
      /ueber/,
    ],
    [
      'a missing rolle',
      () => KramoInfo.ausZeile({ uuid: 'k9', name: 'a' }),
      'kramo',
      'k9',
      /rolle/,
    ],
    [
      'a tag without uuid',
      () => Tag.ausZeile({ uuid: null, name: 'a' }),
      'tags',
      undefined,
      /uuid ist kein Text/,
    ],
  ])('%s fails with an error naming table and uuid', (_fall, lesen, tabelle, uuid, grund) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails.
    let fehler: unknown;
    try {
      lesen();
    } catch (f) {
      fehler = f;
    }
    expect(fehler).toBeInstanceOf(ZeilenFehler);
    expect(fehler).toMatchObject({ tabelle, uuid });
    const text = (fehler as Error).message;
    expect(text).toContain(`„${tabelle}“`);
    if (uuid !== undefined) expect(text).toContain(uuid);
    expect(text).toMatch(grund);
  });
});
