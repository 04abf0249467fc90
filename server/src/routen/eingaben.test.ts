/*
 * Sends oversized, malformed and deeply nested input to the server and expects a short German
 * error while everything valid still goes through. Bad changes fail one by one inside a 200
 * answer, whereas bad addresses and headers fail the whole request. The last block skips HTTP and
 * calls the services directly, because it needs its own byte limit for the pages of the stream.
 */
import { seiteHolen } from '../dienste/strom';
import { aenderungenAnwenden } from '../dienste/senden';
import { benutzerAnlegen } from '../dienste/konten';
import { kramoAnlegen } from '../dienste/kramo';
import {
  testDatenbankOeffnen,
  testDatenbanken,
  testServerStarten,
  type TestServer,
} from '../../test/testhilfe';
import {
  allesHolen,
  anfrage,
  aufbauen,
  neueUuid,
  senden,
  type Aufbau,
} from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Schlechte Eingaben (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(() => server.schliessen());

  const sende = (aenderungen: unknown[]) =>
    senden(server, a.token.bearbeiter, a.kramo, aenderungen);

  describe('zu lange Texte werden je Änderung mit Grund abgelehnt', () => {
    test.each([
      ['gegenstand', 'name', 500, '„name“ ist zu lang (höchstens 500 Zeichen).'],
      [
        'gegenstand',
        'beschreibung',
        20000,
        '„beschreibung“ ist zu lang (höchstens 20000 Zeichen).',
      ],
      ['gegenstand', 'barcode', 500, '„barcode“ ist zu lang (höchstens 500 Zeichen).'],
      ['ort', 'name', 500, '„name“ ist zu lang (höchstens 500 Zeichen).'],
      ['ort', 'beschreibung', 20000, '„beschreibung“ ist zu lang (höchstens 20000 Zeichen).'],
      ['tag', 'name', 100, '„name“ ist zu lang (höchstens 100 Zeichen).'],
    ])('%s.%s bis %i Zeichen', async (typ, feld, grenze, meldung) => {
      // For the field "name" the computed key replaces the "N"; for the others "N" stays as the
      // valid name the entry is sent with.
      const felder = (laenge: number) => ({ name: 'N', [feld]: 'x'.repeat(laenge) });
      // One batch holds the exact limit, one character more and an ordinary entry. With a limit of
      // 500 that is 500 accepted, 501 refused, and the neighbour is stored regardless.
      const [genau, zuLang, daneben] = await sende([
        { typ, uuid: neueUuid(), felder: felder(grenze) },
        { typ, uuid: neueUuid(), felder: felder(grenze + 1) },
        { typ: 'gegenstand', uuid: neueUuid(), felder: { name: 'daneben' } },
      ]);
      expect(genau.status).toBe('ok');
      expect(zuLang).toEqual({ status: 'fehler', meldung: `Ungültige Änderung: ${meldung}` });
      expect(daneben.status).toBe('ok');
    });
  });

  test('eine Beschreibung von 8 MB wird abgelehnt, der Strom bleibt lesbar', async () => {
    const uuid = neueUuid();
    const [ergebnis] = await sende([
      { typ: 'gegenstand', uuid, felder: { name: 'Riese', beschreibung: 'x'.repeat(8_000_000) } },
    ]);
    expect(ergebnis.meldung).toBe(
      'Ungültige Änderung: „beschreibung“ ist zu lang (höchstens 20000 Zeichen).',
    );
    const { stand } = await allesHolen(server, a.token.bearbeiter, a.kramo);
    // The refused entry was never stored, yet the stream reports its uuid as deleted.
    expect(stand.get(uuid)).toEqual({ uuid, geloescht: true });
  });

  test('Tag-Namen mit einzelnen Surrogaten werden abgelehnt, Paare nicht', async () => {
    // The first name has a high surrogate followed by a plain letter, the second a low one with
    // nothing before it. The wrench emoji is a proper pair of both and must pass.
    const [hoch, tief, paar] = await sende([
      { typ: 'tag', uuid: neueUuid(), felder: { name: 'Werk\uD800zeug' } },
      { typ: 'tag', uuid: neueUuid(), felder: { name: '\uDC00Werkzeug' } },
      { typ: 'tag', uuid: neueUuid(), felder: { name: 'Werkzeug 🔧' } },
    ]);
    const meldung = 'Ungültige Änderung: „name“ enthält kein gültiges Unicode.';
    expect(hoch).toEqual({ status: 'fehler', meldung });
    expect(tief).toEqual({ status: 'fehler', meldung });
    expect(paar.status).toBe('ok');
  });

  test('ein 5000 Stufen tief geschachtelter Typ wird einzeln abgelehnt, der Rest gilt', async () => {
    // The body is put together as raw text, so the nesting reaches the server exactly as written.
    // Code there that walks or prints the value recursively could exhaust the stack and take the
    // valid second change down with it.
    const tief = '['.repeat(5000) + '1' + ']'.repeat(5000);
    const antwort = await anfrage(server, 'POST', `kramo/${a.kramo}/aenderungen`, {
      token: a.token.bearbeiter,
      roh:
        `{"aenderungen":[{"typ":${tief},"uuid":"${neueUuid()}"},` +
        `{"typ":"gegenstand","uuid":"${neueUuid()}","felder":{"name":"Hammer"}}]}`,
    });
    expect(antwort.status).toBe(200);
    expect(antwort.json.ergebnisse).toEqual([
      { status: 'fehler', meldung: 'Ungültige Änderung: unbekannter Typ (kein kurzer Text).' },
      { status: 'ok' },
    ]);
  });

  test('ein riesiger ungültiger Wert kommt nicht in der Meldung zurück', async () => {
    // Each change hides its huge text somewhere else: in the type, in a key of the change and in a
    // key of "felder". The messages name the kind of mistake and leave the text out, so the answer
    // stays small.
    const [typ, schluessel, feld] = await sende([
      { typ: 'x'.repeat(7_000_000), uuid: neueUuid() },
      { typ: 'ort', uuid: neueUuid(), ['k'.repeat(100_000)]: 1 },
      { typ: 'ort', uuid: neueUuid(), felder: { ['f'.repeat(100_000)]: 1 } },
    ]);
    expect(typ.meldung).toBe('Ungültige Änderung: unbekannter Typ (kein kurzer Text).');
    expect(schluessel.meldung).toBe(
      'Ungültige Änderung: unbekannter Schlüssel (kein kurzer Text).',
    );
    expect(feld.meldung).toBe('Ungültige Änderung: unbekanntes Feld (kein kurzer Text) für „ort“.');
  });

  test.each([
    [
      'eine kaputte Prozentkodierung',
      '/api/v1/kramo/%ZZ/aenderungen',
      400,
      'Die Adresse ist ungültig.',
    ],
    [
      'eine zu lange Kennung im Pfad',
      `/api/v1/kramo/${'a'.repeat(150)}/aenderungen`,
      414,
      'Die Adresse ist zu lang.',
    ],
  ])('%s wird mit deutschem „fehler“ abgewiesen', async (_fall, pfad, status, fehler) => {
    // fetch keeps "%ZZ" as it is, so the broken escape really reaches the server.
    const antwort = await fetch(`${server.url}${pfad}`, {
      headers: { Authorization: `Token ${a.token.bearbeiter}` },
    });
    expect(antwort.status).toBe(status);
    expect(await antwort.json()).toEqual({ fehler });
  });
});

test('zu große Kopfzeilen werden mit deutschem „fehler“ abgewiesen', async () => {
  const server = await testServerStarten();
  try {
    const antwort = await fetch(`${server.url}/api/v1/kramo`, {
      headers: { 'X-Gross': 'x'.repeat(40_000) },
    });
    expect(antwort.status).toBe(431);
    expect(await antwort.json()).toEqual({ fehler: 'Die Kopfzeilen der Anfrage sind zu groß.' });
  } finally {
    // This server belongs to one test and has no afterAll, so it is closed here even when an
    // expectation fails.
    await server.schliessen();
  }
});

describe.each(testDatenbanken())('Seiten des Stroms nach Bytes (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
  });
  afterAll(() => t.schliessen());

  test('eine Seite endet vor dem Eintrag, der sie zu groß machte; keiner geht verloren', async () => {
    await benutzerAnlegen(t.db, 'anna', 'geheim-123');
    const kramo = await kramoAnlegen(t.db, 'Keller', 'anna');
    const uuids = Array.from({ length: 10 }, () => neueUuid());
    await aenderungenAnwenden(
      t.db,
      { kramo, benutzer: 'anna', darfBearbeiten: true },
      uuids.map((uuid) => ({
        typ: 'gegenstand',
        uuid,
        felder: { name: 'Lang', beschreibung: 'b'.repeat(10_000) },
      })),
    );
    const gesehen: string[] = [];
    const groessen: number[] = [];
    let seit = 0;
    for (;;) {
      // 500 is the limit by count, which ten entries never reach; the 70,000 for the size is what
      // ends these pages.
      const seite = JSON.parse(await seiteHolen(t.db, kramo, seit, 500, 70_000)) as {
        gegenstaende: { uuid: string }[];
        bis: number;
        mehr: boolean;
      };
      groessen.push(seite.gegenstaende.length);
      gesehen.push(...seite.gegenstaende.map((g) => g.uuid));
      // The next page starts after "bis". If "bis" pointed past an entry that was left out, that
      // entry would be missing from gesehen.
      seit = seite.bis;
      if (!seite.mehr) break;
    }
    // Three entries would go over 70,000, so each one counts for more than 23,333, well above its
    // 10,000 letters. The fifth page already reports mehr as false, otherwise an empty sixth page
    // would add a 0 here.
    expect(groessen).toEqual([2, 2, 2, 2, 2]);
    // Equal order matters as well as equal content: the stream returns the entries in the order in
    // which they were applied.
    expect(gesehen).toEqual(uuids);
    // One entry larger than the bound still makes a page of its own.
    const einzeln = JSON.parse(await seiteHolen(t.db, kramo, 0, 500, 10)) as {
      gegenstaende: unknown[];
      mehr: boolean;
    };
    // An empty page would leave "bis" where it was, and a client that loops while "mehr" is true
    // would never finish.
    expect(einzeln.gegenstaende).toHaveLength(1);
    expect(einzeln.mehr).toBe(true);
  });
});
