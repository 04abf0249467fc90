/*
 * Drives the CSV pages end to end against a running test server, once per test database. Browser
 * helpers upload a file, read the preview and confirm it, while a separate token fetches the
 * synchronised entries to show what was really stored. Each test starts from the same small
 * inventory and covers the export format, the round trip, rejected rows and files, formula
 * escaping and access by role. The helpers depend on the last page loaded, so the order preview,
 * then confirm, matters.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { allesHolen, anmelden, neueUuid, senden } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser, type WebAntwort } from '../../test/webwerkzeug';

const PW = 'geheim-123';
/**
 * As UTF-8 this is the three bytes EF BB BF. Text read through the browser helper has lost it, so
 * tests that imitate a real exported file put it back before uploading.
 */
const BOM = '\uFEFF';

/**
 * Loads the CSV page first, because the upload address with its _csrf value is taken from the form
 * there. For a visitor who sees no import form the match is null and the helper throws.
 */
async function hochladen(
  b: WebBrowser,
  kramo: string,
  inhalt: string | Buffer,
): Promise<WebAntwort> {
  await b.get(`/konto/kramo/${kramo}/csv`);
  // The address comes from an HTML attribute, where & is written as &amp; and has to be turned
  // back before it can be requested.
  const aktion = /action="([^"]*\/csv\/vorschau\?_csrf=[^"]+)"/
    .exec(b.letzteSeite)![1]
    .replaceAll('&amp;', '&');
  // A Buffer goes into the Blob byte for byte, which lets a test send content that is not valid
  // UTF-8; a string would always be encoded as UTF-8.
  const daten = new FormData();
  daten.append(
    'datei',
    new Blob([typeof inhalt === 'string' ? inhalt : new Uint8Array(inhalt)], { type: 'text/csv' }),
    'import.csv',
  );
  return b.anfrage('POST', aktion, daten);
}

/**
 * Confirms the import with the text held in the preview's hidden textarea, as a browser would. It
 * must directly follow a preview that has something to import, since other pages contain no such
 * textarea and the match fails.
 */
async function uebernehmen(b: WebBrowser, kramo: string): Promise<WebAntwort> {
  // &amp; is decoded last: a literal &lt; in the file arrives as &amp;lt; and would otherwise end
  // up as < instead of &lt;.
  const inhalt = /<textarea name="inhalt"[^>]*>([\s\S]*?)<\/textarea>/
    .exec(b.letzteSeite)![1]
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#x27;', "'")
    .replaceAll('&amp;', '&');
  return b.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { inhalt });
}

describe.each(testDatenbanken())('Website: CSV (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let kramo: string;
  let token: string;
  const ids = { keller: neueUuid(), regal: neueUuid(), werkzeug: neueUuid(), rot: neueUuid() };
  // Every test gets its own server and accounts. fremder has an account but no membership, which
  // is what separates the 404 cases from the 403 ones.
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
    for (const name of ['besitzer', 'bearbeiter', 'leser', 'fremder'])
      await server.benutzerAnlegen(name, PW);
    kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
    await server.mitglied(kramo, 'bearbeiter', 'bearbeiter');
    await server.mitglied(kramo, 'leser', 'leser');
    token = await anmelden(server, 'besitzer', PW);
    // The values are picked to strain the format: a semicolon, quotes and a line break inside
    // descriptions, a nested place, two tags on one item, and an item whose optional fields are
    // empty.
    await senden(server, token, kramo, [
      {
        typ: 'ort',
        uuid: ids.keller,
        felder: { name: 'Keller', beschreibung: 'Unten; feucht', ueber: null },
      },
      {
        typ: 'ort',
        uuid: ids.regal,
        felder: { name: 'Regal 2', beschreibung: '', ueber: ids.keller },
      },
      { typ: 'tag', uuid: ids.werkzeug, felder: { name: 'Werkzeug' } },
      { typ: 'tag', uuid: ids.rot, felder: { name: 'rot' } },
      {
        typ: 'gegenstand',
        uuid: neueUuid(),
        felder: {
          name: 'Bohrmaschine',
          beschreibung: 'Mit "Koffer"\nund Bits',
          menge: 1,
          barcode: '4006381333931',
          ort: ids.regal,
          tags: [ids.werkzeug, ids.rot],
        },
      },
      {
        typ: 'gegenstand',
        uuid: neueUuid(),
        felder: { name: 'Äpfel', beschreibung: '', menge: 12, barcode: '', ort: null, tags: [] },
      },
    ]);
  });
  afterEach(() => server.schliessen());

  async function browser(name: string): Promise<WebBrowser> {
    const b = new WebBrowser(server);
    await b.anmelden(name, PW);
    return b;
  }

  test('Export: UTF-8 mit BOM, Semikolons und CRLF; Tags und Ortspfad lesbar', async () => {
    const b = await browser('leser');
    const g = await b.get(`/konto/kramo/${kramo}/csv/gegenstaende.csv`);
    expect(g.status).toBe(200);
    expect(g.kopf.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(g.kopf.get('content-disposition')).toBe('attachment; filename="kramo-gegenstaende.csv"');
    // fetch's text() drops the BOM; the bytes keep it.
    const roh = Buffer.from(
      await (
        await fetch(`${server.url}/konto/kramo/${kramo}/csv/gegenstaende.csv`, {
          headers: { Cookie: [...b.cookies].map(([n, w]) => `${n}=${w}`).join('; ') },
        })
      ).arrayBuffer(),
    );
    expect([...roh.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Quotes inside a field are doubled, and the line break in the description stays a bare LF
    // while rows end in CRLF. Äpfel has no tags or place, so those columns stay empty but keep
    // their separators.
    expect(g.text).toBe(
      'Bezeichnung;Beschreibung;Menge;Strichcode;Tags;Ort\r\n' +
        'Bohrmaschine;"Mit ""Koffer""\nund Bits";1;4006381333931;Werkzeug, rot;Keller › Regal 2\r\n' +
        'Äpfel;;12;;;\r\n',
    );
    const o = await b.get(`/konto/kramo/${kramo}/csv/orte.csv`);
    // Place codes are not part of the test data sent above, so the expected text takes them from
    // the synchronised entries.
    const codes = (await allesHolen(server, token, kramo)).stand;
    // The replace adds the quotes that the semicolon in the description calls for; Regal 2 has an
    // empty description and needs none.
    expect(o.text).toBe(
      'Pfad;Beschreibung;Code\r\n' +
        `Keller;Unten; feucht;${codes.get(ids.keller)!.code as string}\r\n`.replace(
          'Unten; feucht',
          '"Unten; feucht"',
        ) +
        `Keller › Regal 2;;${codes.get(ids.regal)!.code as string}\r\n`,
    );
  });

  test('Rundweg: Export, Import in ein neues Kramo, gleicher Inhalt; die Telefone bekommen ihn', async () => {
    const b = await browser('besitzer');
    const gegenstaende = (await b.get(`/konto/kramo/${kramo}/csv/gegenstaende.csv`)).text;
    const orte = (await b.get(`/konto/kramo/${kramo}/csv/orte.csv`)).text;
    await b.get('/konto/kramo');
    await b.post('/konto/kramo', { name: 'Kopie' });
    const kopie = (
      await server.db
        .selectFrom('kramo')
        .select('uuid')
        .where('name', '=', 'Kopie')
        .executeTakeFirstOrThrow()
    ).uuid;

    // Places go in first, so the later import of items finds Keller › Regal 2 and has to report 0
    // new places.
    const vorschauOrte = await hochladen(b, kopie, BOM + orte);
    expect(sichtbarerText(vorschauOrte.text)).toContain('2 Orte werden neu angelegt');
    expect((await uebernehmen(b, kopie)).status).toBe(200);
    const vorschau = await hochladen(b, kopie, BOM + gegenstaende);
    const text = sichtbarerText(vorschau.text);
    expect(text).toContain('2 Gegenstände werden angelegt');
    expect(text).toContain('0 Orte werden neu angelegt');
    expect(text).toContain('2 Tags werden neu angelegt');
    expect(text).toContain('0 Zeilen werden nicht übernommen');
    const fertig = await uebernehmen(b, kopie);
    // Two items and two tags make the 4 entries; the places were already created by the import
    // before.
    expect(sichtbarerText(fertig.text)).toContain('Übernommen: 4 Einträge.');

    expect((await b.get(`/konto/kramo/${kopie}/csv/gegenstaende.csv`)).text).toBe(gegenstaende);
    // Blanks the six-character code at the end of each row on both sides, so the comparison covers
    // paths and descriptions but not the codes.
    const ohneCode = (csv: string) => csv.replace(/;[2-9A-Z]{6}\r\n/g, ';\r\n');
    expect(ohneCode((await b.get(`/konto/kramo/${kopie}/csv/orte.csv`)).text)).toBe(ohneCode(orte));
    const telefon = (await allesHolen(server, token, kopie)).stand;
    const bohrer = [...telefon.values()].find((e) => e.name === 'Bohrmaschine')!;
    expect(bohrer).toMatchObject({ menge: 1, barcode: '4006381333931', erstellt_von: 'besitzer' });
    expect(telefon.get(bohrer.ort as string)).toMatchObject({
      name: 'Regal 2',
      code: expect.stringMatching(/^[2-9A-Z]{6}$/),
    });
  });

  test('Vorschau: Tags ohne Rücksicht auf Großschreibung, vorhandene Orte, jede abgelehnte Zeile mit Grund', async () => {
    const b = await browser('bearbeiter');
    // The header counts as row 1, so rows 3 to 6 are the rejected ones. Hammer and Schrauben
    // remain. New places are Dachboden and Kiste 3, and the single new tag is Neu, because
    // WERKZEUG and werkzeug both match the existing Werkzeug.
    const csv =
      'Bezeichnung;Menge;Tags;Ort\n' +
      'Hammer;2;WERKZEUG, Neu;Keller › Regal 2\n' +
      ';1;;\n' +
      'Zange;viele;;\n' +
      'Säge;1;neu;Keller ›  › Kiste\n' +
      'Nur zwei;1\n' +
      'Schrauben;;werkzeug;Dachboden › Kiste 3\n';
    const vorschau = await hochladen(b, kramo, csv);
    expect(vorschau.status).toBe(200);
    const text = sichtbarerText(vorschau.text);
    expect(text).toContain('2 Gegenstände werden angelegt');
    expect(text).toContain('2 Orte werden neu angelegt');
    expect(text).toContain('1 Tags werden neu angelegt');
    expect(text).toContain('4 Zeilen werden nicht übernommen');
    for (const [zeile, grund] of [
      [3, 'Die Bezeichnung fehlt.'],
      [4, 'Die Menge „viele“ ist keine ganze Zahl ab 0.'],
      [5, 'Der Ort „Keller › › Kiste“ hat einen leeren Teil zwischen „›“.'],
      [6, 'Die Zeile hat 2 statt 4 Spalten.'],
    ] as const) {
      // Row number and reason sit in neighbouring table cells, so the visible text joins them with
      // a space, which ties each reason to its own row.
      expect(text).toContain(`${zeile} ${grund}`);
    }
    // Nothing is written before "Übernehmen".
    const vorher = await allesHolen(server, token, kramo);
    expect([...vorher.stand.values()].some((e) => e.name === 'Hammer')).toBe(false);
    await uebernehmen(b, kramo);
    // Passing the first fetch's end point makes the second one continue from there, so Hammer,
    // Schrauben and Kiste 3 are found among what the import added.
    const danach = (await allesHolen(server, token, kramo, vorher.bis)).stand;
    const hammer = [...danach.values()].find((e) => e.name === 'Hammer')!;
    expect(hammer).toMatchObject({ menge: 2, ort: ids.regal, erstellt_von: 'bearbeiter' });
    expect((hammer.tags as string[])[0]).toBe(ids.werkzeug);
    const schrauben = [...danach.values()].find((e) => e.name === 'Schrauben')!;
    // The Menge cell of Schrauben is empty, which counts as 1, whereas the text viele gets its row
    // rejected.
    expect(schrauben.menge).toBe(1);
    expect(danach.get(schrauben.ort as string)).toMatchObject({ name: 'Kiste 3' });
  });

  // The latin1 Buffer holds ä as the single byte E4. In UTF-8 that byte must be followed by
  // continuation bytes, but here an s follows, so decoding has to fail.
  test.each([
    [
      'eine Datei in Windows-1252',
      Buffer.from('Bezeichnung\nK\xe4se\n', 'latin1'),
      'Die Datei ist nicht in UTF-8 gespeichert.',
    ],
    [
      'eine Datei ohne bekannte Spalte',
      'Name;Anzahl\nHammer;1\n',
      'In der ersten Zeile fehlt die Spalte „Bezeichnung“',
    ],
    [
      'ein offenes Anführungszeichen',
      'Bezeichnung;Beschreibung\nHammer;"kaputt\n',
      'Die Datei ist keine lesbare CSV-Datei',
    ],
    ['eine leere Datei', '', 'Die Datei ist leer.'],
  ])('%s wird mit klarer Meldung abgelehnt', async (_fall, inhalt, meldung) => {
    const b = await browser('bearbeiter');
    const a = await hochladen(b, kramo, inhalt);
    // Both results are compared as one pair, so a failure shows the status along with whether the
    // message appeared.
    expect([a.status, sichtbarerText(a.text).includes(meldung)]).toEqual([400, true]);
  });

  test('Formeln werden beim Export entschärft und kommen beim Import unverändert zurück', async () => {
    // The first two names begin like formulas and gain an apostrophe. The third already looks
    // escaped and gains a second one, so that import can strip exactly one and restore it. 'Tis
    // has no formula character after its apostrophe and stays as it is.
    const namen = ['=HYPERLINK("http://boese.example")', '+49 30 123', "'=schon markiert", "'Tis"];
    await senden(
      server,
      token,
      kramo,
      namen.map((name) => ({ typ: 'gegenstand', uuid: neueUuid(), felder: { name } })),
    );
    const b = await browser('besitzer');
    const csv = (await b.get(`/konto/kramo/${kramo}/csv/gegenstaende.csv`)).text;
    expect(csv).toContain(`"'=HYPERLINK(""http://boese.example"")";`);
    expect(csv).toContain("'+49 30 123;");
    expect(csv).toContain("''=schon markiert;");
    expect(csv).toContain("\r\n'Tis;");
    expect(csv.split('\r\n').some((z) => /^[=+@]/.test(z))).toBe(false);
    await b.get('/konto/kramo');
    await b.post('/konto/kramo', { name: 'Kopie' });
    const kopie = (
      await server.db
        .selectFrom('kramo')
        .select('uuid')
        .where('name', '=', 'Kopie')
        .executeTakeFirstOrThrow()
    ).uuid;
    await hochladen(b, kopie, csv);
    await uebernehmen(b, kopie);
    // Exporting the copy must give the same text, which proves that escaping neither piles up nor
    // gets lost over a full round.
    expect((await b.get(`/konto/kramo/${kopie}/csv/gegenstaende.csv`)).text).toBe(csv);
    const stand = [...(await allesHolen(server, token, kopie)).stand.values()].map((e) => e.name);
    // Only presence is checked, since the fetched state also holds the places, tags and other
    // items, in an order that does not matter here.
    expect(stand).toEqual(expect.arrayContaining(namen));
  });

  test('eine Datei mit Kommas statt Semikolons geht auch', async () => {
    const b = await browser('bearbeiter');
    const a = await hochladen(b, kramo, 'Bezeichnung,Menge\nLeiter,1\n');
    expect(sichtbarerText(a.text)).toContain('1 Gegenstände werden angelegt');
  });

  test('Leser exportieren, importieren aber nicht; Fremde bekommen 404; ohne Token kein Import', async () => {
    const leser = await browser('leser');
    expect((await leser.get(`/konto/kramo/${kramo}/csv`)).text).not.toContain('Vorschau');
    await leser.get(`/konto/kramo/${kramo}/csv`);
    // A reader's page has no upload form, so the token is taken from wherever the page offers one.
    // With a token sent along, the 403 speaks for the role.
    const csrf = /_csrf=([^"&]+)"/.exec(leser.letzteSeite)?.[1] ?? leser.csrf();
    const daten = new FormData();
    daten.append('datei', new Blob(['Bezeichnung\nX\n']), 'x.csv');
    const vorschau = await leser.anfrage(
      'POST',
      `/konto/kramo/${kramo}/csv/vorschau?_csrf=${encodeURIComponent(csrf)}`,
      daten,
    );
    expect(vorschau.status).toBe(403);
    await leser.get(`/konto/kramo/${kramo}/csv`);
    expect(
      (await leser.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { inhalt: 'Bezeichnung\nX\n' }))
        .status,
    ).toBe(403);

    const fremder = await browser('fremder');
    // Non-members get 404, not 403, so the answer does not reveal that the Kramo exists. The path
    // is part of the comparison to name the failing case.
    for (const pfad of ['csv', 'csv/gegenstaende.csv', 'csv/orte.csv']) {
      expect([pfad, (await fremder.get(`/konto/kramo/${kramo}/${pfad}`)).status]).toEqual([
        pfad,
        404,
      ]);
    }
    // The CSV page is closed to this user, so a page they may open is loaded before the form is
    // posted.
    await fremder.get('/konto/kramo');
    expect(
      (await fremder.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { inhalt: 'Bezeichnung\nX\n' }))
        .status,
    ).toBe(404);

    const bearbeiter = await browser('bearbeiter');
    await bearbeiter.get(`/konto/kramo/${kramo}/csv`);
    const ohne = new FormData();
    ohne.append('datei', new Blob(['Bezeichnung\nX\n']), 'x.csv');
    // This user may import, so the 403 here comes from the missing token and not from the role.
    expect(
      (await bearbeiter.anfrage('POST', `/konto/kramo/${kramo}/csv/vorschau`, ohne)).status,
    ).toBe(403);
    expect(
      (
        await bearbeiter.post(
          `/konto/kramo/${kramo}/csv/uebernehmen`,
          { inhalt: 'Bezeichnung\nX\n' },
          { ohneToken: true },
        )
      ).status,
    ).toBe(403);
    // Closes the test by showing that none of the refused requests above stored the item X.
    const stand = (await allesHolen(server, token, kramo)).stand;
    expect([...stand.values()].some((e) => e.name === 'X')).toBe(false);
  });
});
