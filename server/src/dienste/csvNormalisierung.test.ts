/*
 * Plans a CSV import against a test server for each configured database and checks the text in the
 * planned changes, then tries `tagNameNormalisieren` alone on raw strings. The setup creates a
 * user, a Kramo and one tag under a fixed uuid, which the import test expects the plan to reuse.
 * The plan is only inspected here, not applied.
 */
import { TAG_NAME_LAENGE, tagNameNormalisieren } from 'kramo-protokoll';

import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anmelden, neueUuid, senden } from '../../test/testwerkzeug';
import { importPlanen } from './csv';

// Imported rows go through the rule the app applies to what a user types, so an import looks
// like typed data and a later save on a phone finds the imported tags instead of copying them.
describe.each(testDatenbanken())('CSV-Import wie getippt (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let kramo: string;
  const garten = neueUuid();
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    await server.benutzerAnlegen('besitzer', 'geheim-123');
    kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
    const token = await anmelden(server, 'besitzer', 'geheim-123');
    // Written before imports were tidied: two blanks inside.
    await senden(server, token, kramo, [
      { typ: 'tag', uuid: garten, felder: { name: 'Werkzeug  Garten' } },
    ]);
  });
  afterAll(() => server.schliessen());

  test('Namen, Beschreibung, Strichcode und Tags wie getippt; ein Tag mit anderem Leerraum ist dasselbe', async () => {
    const lang = 'x'.repeat(60);
    // Semicolons in the header make `zeilenLesen` split on them, so the commas in the Tags cell
    // survive to separate three names.
    const csv =
      'Bezeichnung;Beschreibung;Strichcode;Tags;Ort\n' +
      `  Hammer ;  Stiel aus Holz  ; 42 ;werkzeug\u00a0garten,  Rot \t Kabel ,${lang};  Keller  ›  Regal \n`;
    const plan = await importPlanen(server.db, kramo, csv);
    expect(plan.abgelehnt).toEqual([]);
    const felder = (typ: string) =>
      plan.aenderungen.filter((a) => a.typ === typ).map((a) => a.felder as Record<string, unknown>);
    // The first tag is absent because its key matches the stored one: `Bestand.tag` returns that
    // uuid and plans no change.
    expect(felder('tag').map((f) => f.name)).toEqual(['Rot Kabel', 'x'.repeat(TAG_NAME_LAENGE)]);
    expect(felder('ort').map((f) => f.name)).toEqual(['Keller', 'Regal']);
    const [ding] = felder('gegenstand');
    expect(ding).toMatchObject({ name: 'Hammer', beschreibung: 'Stiel aus Holz', barcode: '42' });
    expect((ding.tags as string[])[0]).toBe(garten);
    expect(ding.tags).toHaveLength(3);
  });
});

// Each emoji is one code point but two UTF-16 units, so cutting by string length would keep too
// few.
test.each([
  ['Folgen von Leerraum werden ein Leerzeichen', ' Werkzeug \u00a0 Garten ', 'Werkzeug Garten'],
  ['nach Codepunkten gekürzt', '😀'.repeat(60), '😀'.repeat(TAG_NAME_LAENGE)],
  ['nur Leerraum ist kein Tag', ' \t ', ''],
])('Tag-Namen: %s', (_fall, roh, erwartet) => {
  expect(tagNameNormalisieren(roh)).toBe(erwartet);
});
