/*
 * Tests CSV export and import on the website from upload to the data phones receive. An import
 * takes three steps: hochladen posts a file and gets a preview, uebernehmen sends the token from
 * that preview, and the redirect leads to a result page. The helpers pass this state through the
 * browser's last page, so nothing may be loaded between them. Results are checked in the visible
 * text, in a fresh export and in the sync feed that allesHolen reads. Each test starts a server
 * with one filled inventory and four users of different rights.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { allesHolen, anfrage, anmelden, neueUuid, senden } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser, type WebAntwort } from '../../test/webwerkzeug';

const PW = 'geheim-123';
/**
 * In UTF-8 this character is the bytes EF BB BF. Text read through fetch has lost it, so the round
 * trip puts it back in front before uploading.
 */
const BOM = '\uFEFF';

/**
 * Loads the CSV page, takes the upload address from its form and posts the file there. The user
 * must be shown that form: without it the pattern finds nothing and the helper throws. The preview
 * it returns is also the page uebernehmen reads next.
 */
async function hochladen(
  b: WebBrowser,
  kramo: string,
  inhalt: string | Buffer,
): Promise<WebAntwort> {
  await b.get(`/konto/kramo/${kramo}/csv`);
  // The CSRF token sits in the query of the form's action, not in a field. Inside the HTML
  // attribute an ampersand is written as &amp; and has to be turned back before the address is
  // used.
  const aktion = /action="([^"]*\/csv\/vorschau\?_csrf=[^"]+)"/
    .exec(b.letzteSeite)![1]
    .replaceAll('&amp;', '&');
  const daten = new FormData();
  // A string is encoded as UTF-8 by Blob, while a Buffer goes in byte for byte. That lets a test
  // upload a file that is not valid UTF-8.
  daten.append(
    'datei',
    new Blob([typeof inhalt === 'string' ? inhalt : new Uint8Array(inhalt)], { type: 'text/csv' }),
    'import.csv',
  );
  return b.anfrage('POST', aktion, daten);
}

/** Übernimmt die zuletzt gezeigte Vorschau wie ein Browser: Formular, Weiterleitung, Ergebnisseite. */
async function uebernehmen(b: WebBrowser, kramo: string): Promise<WebAntwort> {
  const token = /name="import" value="([^"]+)"/.exec(b.letzteSeite)![1];
  // Just the token is sent, not the rows again. The address of the result carries the same token,
  // which is what makes reloading it possible.
  const gesendet = await b.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { import: token });
  expect([gesendet.status, gesendet.ziel]).toEqual([
    303,
    `/konto/kramo/${kramo}/csv/ergebnis?import=${token}`,
  ]);
  return b.get(gesendet.ziel!);
}

describe.each(testDatenbanken())('Website: CSV (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let kramo: string;
  let token: string;
  // Drawn once per database and sent again before each test, so the tests can name the entries by
  // id in files and expectations.
  const ids = {
    keller: neueUuid(),
    regal: neueUuid(),
    werkzeug: neueUuid(),
    rot: neueUuid(),
    bohrer: neueUuid(),
    aepfel: neueUuid(),
  };
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
    // The user fremder exists but never becomes a member, which gives the tests somebody who can
    // sign in and still has no access.
    for (const name of ['besitzer', 'bearbeiter', 'leser', 'fremder'])
      await server.benutzerAnlegen(name, PW);
    kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
    await server.mitglied(kramo, 'bearbeiter', 'bearbeiter');
    await server.mitglied(kramo, 'leser', 'leser');
    token = await anmelden(server, 'besitzer', PW);
    // The entries contain what is awkward in CSV: a semicolon, quotes and a line break in
    // descriptions, a nested place, two tags on one item, a name starting with an umlaut, and an
    // item without place or tags.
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
        uuid: ids.bohrer,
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
        uuid: ids.aepfel,
        felder: { name: 'Äpfel', beschreibung: '', menge: 12, barcode: '', ort: null, tags: [] },
      },
    ]);
  });
  afterEach(() => server.schliessen());

  // Each call has its own cookies, so several users can be signed in side by side within one test.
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
    // A cell with quotes or a line break is quoted and its quotes are doubled. The break inside it
    // stays a bare LF while rows end in CRLF. Without description, barcode, tags and place, the
    // second item keeps its empty columns: „Äpfel;;12;;;;“ and then the id.
    expect(g.text).toBe(
      'Bezeichnung;Beschreibung;Menge;Strichcode;Tags;Ort;ID\r\n' +
        `Bohrmaschine;"Mit ""Koffer""\nund Bits";1;4006381333931;Werkzeug, rot;Keller › Regal 2;${ids.bohrer}\r\n` +
        `Äpfel;;12;;;;${ids.aepfel}\r\n`,
    );
    const o = await b.get(`/konto/kramo/${kramo}/csv/orte.csv`);
    // The codes were not part of the data sent, so the expected text takes them from the sync
    // feed.
    const codes = (await allesHolen(server, token, kramo)).stand;
    expect(o.text).toBe(
      'Pfad;Beschreibung;Code;ID\r\n' +
        `Keller;"Unten; feucht";${codes.get(ids.keller)!.code as string};${ids.keller}\r\n` +
        `Keller › Regal 2;;${codes.get(ids.regal)!.code as string};${ids.regal}\r\n`,
    );
  });

  test('Rundweg: Export, Import in ein neues Kramo, gleicher Inhalt; die Telefone bekommen ihn', async () => {
    const b = await browser('besitzer');
    const gegenstaende = (await b.get(`/konto/kramo/${kramo}/csv/gegenstaende.csv`)).text;
    const orte = (await b.get(`/konto/kramo/${kramo}/csv/orte.csv`)).text;
    await b.get('/konto/kramo');
    await b.post('/konto/kramo', { name: 'Kopie' });
    // The inventory was created through the web form, so its id is looked up by name in the
    // database.
    const kopie = (
      await server.db
        .selectFrom('kramo')
        .select('uuid')
        .where('name', '=', 'Kopie')
        .executeTakeFirstOrThrow()
    ).uuid;

    // Places go in first. The item file that follows then finds „Keller › Regal 2“ already there,
    // which is why its preview announces no new places but two new tags.
    const vorschauOrte = await hochladen(b, kopie, BOM + orte);
    expect(sichtbarerText(vorschauOrte.text)).toContain('2 Orte werden neu angelegt');
    expect((await uebernehmen(b, kopie)).status).toBe(200);
    const vorschau = await hochladen(b, kopie, BOM + gegenstaende);
    const text = sichtbarerText(vorschau.text);
    expect(text).toContain('2 Gegenstände werden neu angelegt');
    expect(text).toContain('0 Gegenstände werden geändert');
    expect(text).toContain('0 Orte werden neu angelegt');
    expect(text).toContain('2 Tags werden neu angelegt');
    expect(text).toContain('0 Zeilen werden nicht übernommen');
    const fertig = await uebernehmen(b, kopie);
    // Tags are not counted as items taken over.
    expect(sichtbarerText(fertig.text)).toContain(
      'Übernommen: 2 Gegenstände angelegt, 2 Tags angelegt.',
    );

    // Copies in another inventory get ids of their own; the codes are the original's.
    const ohneId = (csv: string) => csv.replace(/;[0-9a-f-]{36}\r\n/g, '\r\n');
    // The code becomes the last column once ohneId has cut off the id, so the order matters: the
    // pattern expects six characters directly before the line end.
    const ohneCode = (csv: string) => ohneId(csv).replace(/;[2-9A-Z]{6}\r\n/g, ';\r\n');
    const neu = (await b.get(`/konto/kramo/${kopie}/csv/gegenstaende.csv`)).text;
    // Everything but the ids must match, and the next line makes sure that the original id was not
    // carried over.
    expect(ohneId(neu)).toBe(ohneId(gegenstaende));
    expect(neu).not.toContain(ids.bohrer);
    const neueOrte = (await b.get(`/konto/kramo/${kopie}/csv/orte.csv`)).text;
    expect(ohneCode(neueOrte)).toBe(ohneCode(orte));
    // The two lists of codes must differ, since the originals are still in use in the first
    // inventory.
    expect(neueOrte.match(/;[2-9A-Z]{6};/g)).not.toEqual(orte.match(/;[2-9A-Z]{6};/g));
    // Reads the copy the way a phone does. The drill's place is followed by id within the same
    // feed, so the link must lead to the copied shelf and not to the original.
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
    expect(text).toContain('2 Gegenstände werden neu angelegt');
    expect(text).toContain('2 Orte werden neu angelegt');
    expect(text).toContain('1 Tag wird neu angelegt');
    expect(text).toContain('4 Zeilen werden nicht übernommen');
    for (const [zeile, grund] of [
      [3, 'Die Bezeichnung fehlt.'],
      [4, 'Die Menge „viele“ ist keine ganze Zahl ab 0.'],
      [5, 'Der Ort „Keller › › Kiste“ hat einen leeren Teil zwischen „›“.'],
      [6, 'Die Zeile hat 2 statt 4 Spalten.'],
    ] as const) {
      expect(text).toContain(`${zeile} ${grund}`);
    }
    // Nothing is written before "Übernehmen".
    const vorher = await allesHolen(server, token, kramo);
    expect([...vorher.stand.values()].some((e) => e.name === 'Hammer')).toBe(false);
    await uebernehmen(b, kramo);
    // Starting from the earlier position, the feed holds just what changed since the preview.
    const danach = (await allesHolen(server, token, kramo, vorher.bis)).stand;
    const hammer = [...danach.values()].find((e) => e.name === 'Hammer')!;
    expect(hammer).toMatchObject({ menge: 2, ort: ids.regal, erstellt_von: 'bearbeiter' });
    // The existing tag's id proves that WERKZEUG was matched and not created a second time.
    expect((hammer.tags as string[])[0]).toBe(ids.werkzeug);
    const schrauben = [...danach.values()].find((e) => e.name === 'Schrauben')!;
    // The amount was left empty in the file and becomes 1.
    expect(schrauben.menge).toBe(1);
    expect(danach.get(schrauben.ort as string)).toMatchObject({ name: 'Kiste 3' });
  });

  // In the first row latin1 writes ä as the single byte E4. In UTF-8 that byte would have to be
  // followed by continuation bytes, and an s is none, so the file cannot be decoded.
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
    // Status and message are compared together, so a failure shows which of the two was off.
    expect([a.status, sichtbarerText(a.text).includes(meldung)]).toEqual([400, true]);
  });

  test('Formeln werden beim Export entschärft und kommen beim Import unverändert zurück', async () => {
    // A cell starting like a formula gets an apostrophe in front. A name that already has an
    // apostrophe before such a character gets another, so the import can take away exactly one:
    // '-2 is exported as ''-2 and comes back as '-2. 'Tis stays as it is because T starts no
    // formula.
    const namen = [
      '=HYPERLINK("http://boese.example")',
      '+49 30 123',
      "'=schon markiert",
      "'Tis",
      '-1+1',
      "'-2",
      'Kiste\n=1+1',
      'Kasten\r=1+1',
    ];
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
    expect(csv).toContain("\r\n'-1+1;");
    expect(csv).toContain("\r\n''-2;");
    // A lone LF or CR starts a new row in spreadsheet programs unless the cell is quoted.
    expect(csv).toContain('\r\n"Kiste\n=1+1";');
    expect(csv).toContain('\r\n"Kasten\r=1+1";');
    // Quoted cells are emptied first, otherwise the break inside „Kiste\n=1+1“ would look like a
    // row starting with an equals sign. The rest is split at a lone CR or LF too, as a spreadsheet
    // program might do.
    const ausserhalb = csv.replace(/"(?:[^"]|"")*"/g, '""');
    expect(ausserhalb.split(/\r\n|\r|\n/).some((z) => /^[=+\-@]/.test(z))).toBe(false);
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
    // The copies have new ids, so the last column is cut off before comparing. Equal exports mean
    // that the import removed just the marks the export had added.
    const ohneId = (text: string) => text.replace(/;[0-9a-f-]{36}\r\n/g, '\r\n');
    expect(ohneId((await b.get(`/konto/kramo/${kopie}/csv/gegenstaende.csv`)).text)).toBe(
      ohneId(csv),
    );
    const stand = [...(await allesHolen(server, token, kopie)).stand.values()].map((e) => e.name);
    // The feed also holds the items, places and tags from the setup, so the names need only be
    // among the entries.
    expect(stand).toEqual(expect.arrayContaining(namen));
  });

  test('ein Import steht in der Chronik: wer, von der Website, was sich änderte', async () => {
    const b = await browser('bearbeiter');
    // The first row names an existing item by its id and changes the amount from 12 to 10. The
    // second has no id and creates an item.
    await hochladen(b, kramo, `Bezeichnung;Menge;ID\nÄpfel;10;${ids.aepfel}\nBirnen;3;\n`);
    await uebernehmen(b, kramo);
    const a = await anfrage(server, 'GET', `kramo/${kramo}/chronik`, { token });
    // The two newest entries come from this import. Their order is left open, and the changed item
    // must list the amount alone, with both values as text.
    const neueste = (a.json.eintraege as Record<string, unknown>[]).slice(0, 2);
    expect(neueste).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          uuid: ids.aepfel,
          benutzer: 'bearbeiter',
          geraet: 'Website',
          art: 'geaendert',
          felder: [{ feld: 'menge', vorher: '12', nachher: '10' }],
        }),
        expect.objectContaining({ name: 'Birnen', art: 'angelegt', geraet: 'Website' }),
      ]),
    );
  });

  test('eine Datei mit Kommas statt Semikolons geht auch', async () => {
    const b = await browser('bearbeiter');
    const a = await hochladen(b, kramo, 'Bezeichnung,Menge\nLeiter,1\n');
    expect(sichtbarerText(a.text)).toContain('1 Gegenstand wird neu angelegt');
  });

  test('Leser exportieren, importieren aber nicht; Fremde bekommen 404; ohne Token kein Import', async () => {
    const leser = await browser('leser');
    expect((await leser.get(`/konto/kramo/${kramo}/csv`)).text).not.toContain('Vorschau');
    await leser.get(`/konto/kramo/${kramo}/csv`);
    // A reader's page offers no upload form, so the token may have to come from elsewhere on the
    // page. It must be valid: otherwise the 403 could be due to the token and would prove nothing
    // about the role.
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
    for (const pfad of ['csv', 'csv/gegenstaende.csv', 'csv/orte.csv']) {
      // The path is part of the comparison, so a failure names the address that answered
      // differently. Strangers get 404 rather than 403, which does not tell them that the
      // inventory exists.
      expect([pfad, (await fremder.get(`/konto/kramo/${kramo}/${pfad}`)).status]).toEqual([
        pfad,
        404,
      ]);
    }
    // This inventory's pages answer 404 to the stranger, so the token for the post comes from the
    // list of their own inventories.
    await fremder.get('/konto/kramo');
    expect(
      (await fremder.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { inhalt: 'Bezeichnung\nX\n' }))
        .status,
    ).toBe(404);

    // This user may import, so a refusal here comes from the missing token and not from the role.
    const bearbeiter = await browser('bearbeiter');
    await bearbeiter.get(`/konto/kramo/${kramo}/csv`);
    const ohne = new FormData();
    ohne.append('datei', new Blob(['Bezeichnung\nX\n']), 'x.csv');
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
    // After all the refused attempts, no entry from their files may have reached the inventory.
    const stand = (await allesHolen(server, token, kramo)).stand;
    expect([...stand.values()].some((e) => e.name === 'X')).toBe(false);
  });

  test('ein Import wird genau einmal übernommen: Neuladen des Ergebnisses und erneutes Senden legen nichts noch einmal an', async () => {
    const b = await browser('bearbeiter');
    await hochladen(b, kramo, 'Bezeichnung;Tags\nLeiter;Neu\n');
    // Read before uebernehmen loads the result page, which replaces the last page and with it the
    // field holding the token.
    const importToken = /name="import" value="([^"]+)"/.exec(b.letzteSeite)![1];
    const ergebnis = await uebernehmen(b, kramo);
    expect(sichtbarerText(ergebnis.text)).toContain(
      'Übernommen: 1 Gegenstand angelegt, 1 Tag angelegt.',
    );
    // Reloading the result page, and the same form sent again (back, send again).
    const neuGeladen = await b.get(`/konto/kramo/${kramo}/csv/ergebnis?import=${importToken}`);
    expect(sichtbarerText(neuGeladen.text)).toContain('Übernommen: 1 Gegenstand angelegt');
    await b.get(`/konto/kramo/${kramo}/csv`);
    const nochmal = await b.post(`/konto/kramo/${kramo}/csv/uebernehmen`, {
      import: importToken,
    });
    // The repeated post is no error: it leads to the same result page as the first one.
    expect(nochmal.ziel).toBe(`/konto/kramo/${kramo}/csv/ergebnis?import=${importToken}`);
    const leitern = [...(await allesHolen(server, token, kramo)).stand.values()].filter(
      (e) => e.name === 'Leiter' && e.geloescht !== true,
    );
    expect(leitern).toHaveLength(1);

    // Sent twice at once (a double click): one of them imports, both lead to the result.
    await hochladen(b, kramo, 'Bezeichnung\nKiste\n');
    const zweites = /name="import" value="([^"]+)"/.exec(b.letzteSeite)![1];
    // Read once and handed to both posts, so neither depends on what the other leaves as the last
    // page.
    const csrf = b.csrf();
    const beide = await Promise.all(
      [1, 2].map(() =>
        b.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { import: zweites }, { token: csrf }),
      ),
    );
    expect(beide.map((a) => a.ziel)).toEqual([
      `/konto/kramo/${kramo}/csv/ergebnis?import=${zweites}`,
      `/konto/kramo/${kramo}/csv/ergebnis?import=${zweites}`,
    ]);
    const kisten = [...(await allesHolen(server, token, kramo)).stand.values()].filter(
      (e) => e.name === 'Kiste',
    );
    expect(kisten).toHaveLength(1);

    // Another user cannot take over or read somebody's import; an unknown token is refused.
    const besitzer = await browser('besitzer');
    await besitzer.get(`/konto/kramo/${kramo}/csv`);
    const fremd = await besitzer.post(`/konto/kramo/${kramo}/csv/uebernehmen`, { import: 'x' });
    expect([fremd.status, sichtbarerText(fremd.text)]).toEqual([
      410,
      expect.stringContaining('Diesen Import gibt es nicht mehr'),
    ]);
    const fremdesErgebnis = `/konto/kramo/${kramo}/csv/ergebnis?import=${importToken}`;
    // The token is a real one and this user is a member of the inventory, so the 404 depends on
    // who made the import.
    expect((await besitzer.get(fremdesErgebnis)).status).toBe(404);
  });

  test('ein Export zurück ins selbe Kramo ändert nur, was in der Datei anders ist; die Telefone bekommen die Änderung', async () => {
    const b = await browser('besitzer');
    // The underscore is needed because export is a reserved word.
    const export_ = (await b.get(`/konto/kramo/${kramo}/csv/gegenstaende.csv`)).text;
    const unveraendert = await hochladen(b, kramo, export_);
    const vorschau = sichtbarerText(unveraendert.text);
    for (const zeile of [
      '0 Gegenstände werden neu angelegt',
      '0 Gegenstände werden geändert',
      '2 Gegenstände bleiben unverändert',
      '0 Tags werden neu angelegt',
    ]) {
      expect(vorschau).toContain(zeile);
    }
    expect(vorschau).toContain('Nichts zu übernehmen.');

    // Meanwhile a phone changes the description; a file of some columns changes the amount and
    // adds a line. What the file leaves out stays as it is.
    const vorher = await allesHolen(server, token, kramo);
    // The phone sends just the description. Had the import written whole items, it would overwrite
    // this text with what the file or an older state says.
    await senden(server, token, kramo, [
      { typ: 'gegenstand', uuid: ids.aepfel, felder: { beschreibung: 'Boskop' } },
    ]);
    // Three cases in one file: the drill's row equals what is stored, the apples go from 12 to 10,
    // and the ladder has no id and is new. The id in capitals must still find its item.
    const geaendert =
      'Bezeichnung;Menge;ID\n' +
      `Bohrmaschine;1;${ids.bohrer}\n` +
      `Äpfel;10;${ids.aepfel.toUpperCase()}\n` +
      'Leiter;1;\n';
    const zweite = sichtbarerText((await hochladen(b, kramo, geaendert)).text);
    for (const zeile of [
      '1 Gegenstand wird neu angelegt',
      '1 Gegenstand wird geändert',
      '1 Gegenstand bleibt unverändert',
    ]) {
      expect(zweite).toContain(zeile);
    }
    const ergebnis = await uebernehmen(b, kramo);
    expect(sichtbarerText(ergebnis.text)).toContain(
      'Übernommen: 1 Gegenstand angelegt, 1 Gegenstand geändert.',
    );
    const danach = await allesHolen(server, token, kramo, vorher.bis);
    // Only the amount changed: the phone's description stays, and the drill is not in the feed.
    expect(danach.stand.get(ids.aepfel)).toMatchObject({ menge: 10, beschreibung: 'Boskop' });
    // An unchanged row is not written at all; otherwise the drill would turn up in the feed after
    // the earlier position.
    expect(danach.stand.has(ids.bohrer)).toBe(false);
    // The complete feed still has one entry for each of the two names, so matching by id created
    // no duplicates.
    const alle = [...(await allesHolen(server, token, kramo)).stand.values()];
    expect(alle.filter((e) => e.name === 'Äpfel' || e.name === 'Bohrmaschine')).toHaveLength(2);

    // A line naming its id twice is refused the second time.
    const doppelt = sichtbarerText(
      (await hochladen(b, kramo, `Bezeichnung;ID\nA;${ids.aepfel}\nB;${ids.aepfel}\n`)).text,
    );
    expect(doppelt).toContain('3 Die ID steht schon in Zeile 2.');
  });

  test('ein Orte-Export zurück: Umbenennen und Verschieben nach ID; Codes gelöschter Orte kommen zurück, fremde nicht', async () => {
    const b = await browser('besitzer');
    const export_ = (await b.get(`/konto/kramo/${kramo}/csv/orte.csv`)).text;
    // The codes follow the file's row order: the first belongs to „Keller“, the second to „Regal
    // 2“. Later checks rely on this.
    const codes = [...export_.matchAll(/;([2-9A-Z]{6});/g)].map((t) => t[1]);
    expect(codes).toHaveLength(2);

    // The ids stay in the rows, so the new path renames the shelf and moves it at once.
    // „Dachboden“ does not exist yet and counts as the one new place; shelf and cellar are the two
    // changed ones, the latter through its description.
    const umgebaut = export_
      .replace(`Keller › Regal 2;;`, 'Dachboden › Regal 3;;')
      .replace('"Unten; feucht"', '"Unten, trocken"');
    const vorschau = sichtbarerText((await hochladen(b, kramo, umgebaut)).text);
    for (const zeile of [
      '1 Ort wird neu angelegt',
      '2 Orte werden geändert',
      '0 Orte bleiben unverändert',
    ]) {
      expect(vorschau).toContain(zeile);
    }
    await uebernehmen(b, kramo);
    const stand = (await allesHolen(server, token, kramo)).stand;
    const dach = [...stand.values()].find((e) => e.name === 'Dachboden')!;
    // Name and parent have changed while id and code are the same, so a printed label still leads
    // to this shelf.
    expect(stand.get(ids.regal)).toMatchObject({
      name: 'Regal 3',
      ueber: dach.uuid,
      code: codes[1],
    });
    expect(stand.get(ids.keller)).toMatchObject({ beschreibung: 'Unten, trocken', code: codes[0] });

    // Deleted on a phone, then the old export imported again: the labels stay valid.
    await senden(server, token, kramo, [
      { typ: 'gegenstand', uuid: ids.bohrer, geloescht: true, felder: {} },
      { typ: 'ort', uuid: ids.regal, geloescht: true, felder: {} },
      { typ: 'ort', uuid: dach.uuid, geloescht: true, felder: {} },
      { typ: 'ort', uuid: ids.keller, geloescht: true, felder: {} },
    ]);
    await hochladen(b, kramo, export_);
    await uebernehmen(b, kramo);
    // Compares name and code of the places that are not deleted, leaving their ids open. Both
    // sides are sorted because the order in the feed does not matter here.
    const wieder = [...(await allesHolen(server, token, kramo)).stand.values()].filter(
      (e) => e.geloescht !== true && typeof e.code === 'string',
    );
    expect(wieder.map((o) => [o.name, o.code]).sort()).toEqual(
      [
        ['Keller', codes[0]],
        ['Regal 2', codes[1]],
      ].sort(),
    );

    // In another inventory the codes are taken: new ones there.
    const anderes = await server.kramoAnlegen('Anderswo', 'besitzer');
    await hochladen(b, anderes, export_);
    await uebernehmen(b, anderes);
    const dort = [...(await allesHolen(server, token, anderes)).stand.values()];
    expect(dort).toHaveLength(2);
    // The first inventory still uses the codes from the file, so neither place may have got one of
    // them here.
    for (const o of dort) expect(codes).not.toContain(o.code);
  });

  test('ein großer Import schreibt in Teilen: Sendungen an ein anderes Kramo kommen dazwischen durch', async () => {
    const anderes = await server.kramoAnlegen('Anderswo', 'besitzer');
    // The numbered names let the import be counted by prefix while it is running.
    const zeilen = Array.from({ length: 5000 }, (_, i) => `Schraube ${i};${i}`);
    const b = await browser('besitzer');
    await hochladen(b, kramo, `Bezeichnung;Menge\n${zeilen.join('\n')}\n`);
    const importToken = /name="import" value="([^"]+)"/.exec(b.letzteSeite)![1];
    // Counts directly in the database, so it sees rows as soon as they are committed. Depending on
    // the driver the count arrives as a number, a string or a bigint, hence the conversion.
    const importiert = async () =>
      Number(
        (
          await server.db
            .selectFrom('gegenstaende')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('kramo', '=', kramo)
            .where('name', 'like', 'Schraube %')
            .executeTakeFirstOrThrow()
        ).n,
      );
    let fertig = false;
    // Deliberately not awaited, so the loop below runs alongside the import. The flag is set on
    // failure as well; the loop then ends and awaiting the promise later brings up the error.
    const uebernahme = b
      .post(`/konto/kramo/${kramo}/csv/uebernehmen`, { import: importToken })
      .finally(() => (fertig = true));
    const gesehen: number[] = [];
    while (!fertig) {
      // Each round has to get a write through to the other inventory before it counts. If the
      // import held everything up until its end, no count in between could be taken.
      await senden(server, token, anderes, [
        { typ: 'gegenstand', uuid: neueUuid(), felder: { name: 'Nebenbei' } },
      ]);
      gesehen.push(await importiert());
    }
    expect((await uebernahme).status).toBe(303);
    // Written in parts, the import must still be complete at the end, with none of the 5000 rows
    // lost or doubled.
    expect(await importiert()).toBe(5000);
    // One transaction for the whole import would let the other inventory's pushes through only
    // before or after it.
    expect(gesehen.some((n) => n > 0 && n < 5000)).toBe(true);
  });
});
