/*
 * Tests the label pages of the website through a running test server, once per test database. Each
 * test starts with a small tree of places and four users of different standing, prints through a
 * simulated browser and examines the HTML or PDF that comes back. Several tests also look at the
 * database or the sync state, because printing has a side effect: places without a code are given
 * one. The figures rest on the five places of the tree and on 24 or 21 labels per sheet.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { allesHolen, anmelden, neueUuid, senden } from '../../test/testwerkzeug';
import { pdfText } from '../../test/pdfText';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';
/**
 * Given to the server as its public address; the labels must start with it and not with the
 * address the test server listens on.
 */
const OEFFENTLICH = 'https://kramo.example.org';

/**
 * The uuids of the places: keller contains regal, which contains kiste; dach and ohneCode stand at
 * the top level.
 */
interface Baum {
  keller: string;
  regal: string;
  kiste: string;
  dach: string;
  ohneCode: string;
}

/**
 * Four places are created through the sync route and so have codes; the fifth is written straight
 * into the table, the one way here to get a place with code null.
 */
async function baumAnlegen(server: TestServer, token: string, kramo: string): Promise<Baum> {
  const b: Baum = {
    keller: neueUuid(),
    regal: neueUuid(),
    kiste: neueUuid(),
    dach: neueUuid(),
    ohneCode: neueUuid(),
  };
  const ort = (uuid: string, name: string, ueber: string | null) => ({
    typ: 'ort',
    uuid,
    felder: { name, beschreibung: '', ueber },
  });
  // Parents precede their children. The angle brackets in the shelf's name are there to show
  // whether names are escaped in the HTML.
  await senden(server, token, kramo, [
    ort(b.keller, 'Keller', null),
    ort(b.regal, 'Regal <2>', b.keller),
    ort(b.kiste, 'Kiste', b.regal),
    ort(b.dach, 'Dachboden', null),
  ]);
  // A location from before codes were handed out on creation.
  await server.db
    .insertInto('orte')
    .values({
      uuid: b.ohneCode,
      kramo,
      name: 'Schuppen',
      beschreibung: '',
      ueber: null,
      code: null,
      foto: null,
    })
    .execute();
  return b;
}

/**
 * Returns one address per label in document order, so its length counts labels and its order can
 * be compared.
 */
function adressenAuf(html: string): string[] {
  return [...html.matchAll(/data-adresse="([^"]+)"/g)].map((t) => t[1]);
}

describe.each(testDatenbanken())('Website: Etiketten (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let kramo: string;
  let baum: Baum;
  let token: string;
  // Everything is built anew for each test, since printing changes codes. The user fremder gets an
  // account but no membership, and token belongs to the editor.
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl, oeffentlicheUrl: OEFFENTLICH });
    for (const name of ['besitzer', 'bearbeiter', 'leser', 'fremder'])
      await server.benutzerAnlegen(name, PW);
    kramo = await server.kramoAnlegen('Werkstatt', 'besitzer');
    await server.mitglied(kramo, 'bearbeiter', 'bearbeiter');
    await server.mitglied(kramo, 'leser', 'leser');
    token = await anmelden(server, 'bearbeiter', PW);
    baum = await baumAnlegen(server, token, kramo);
  });
  afterEach(() => server.schliessen());

  // Logs in with a fresh browser and opens the form before posting it. The defaults stand before
  // the spread, so a test can override raster and ausgabe; auswahl has no default and must be
  // passed.
  async function drucken(name: string, felder: Record<string, string | string[]>) {
    const b = new WebBrowser(server);
    await b.anmelden(name, PW);
    await b.get(`/konto/kramo/${kramo}/etiketten`);
    return b.post(`/konto/kramo/${kramo}/etiketten`, {
      raster: '3x8',
      ausgabe: 'druck',
      ...felder,
    });
  }

  test('alle Orte: je Etikett Adresse mit Code, Name, Pfad; ein Ort ohne Code bekommt einen, den die Telefone holen', async () => {
    // The position in vorher.bis lets the later fetch return only what printing changed.
    const vorher = await allesHolen(server, token, kramo);
    const a = await drucken('bearbeiter', { auswahl: 'alle' });
    expect(a.status).toBe(200);
    const adressen = adressenAuf(a.text);
    expect(adressen).toHaveLength(5);
    const nachher = await allesHolen(server, token, kramo, vorher.bis);
    expect(nachher.stand.get(baum.ohneCode)).toMatchObject({
      name: 'Schuppen',
      code: expect.stringMatching(/^[2-9A-Z]{6}$/),
    });
    // Exactly one changed entry: the shed got its code, and the four places that had one were left
    // alone.
    expect(nachher.stand.size).toBe(1);
    const alle = (await allesHolen(server, token, kramo)).stand;
    // The expected order is that of the tree: top level by name (Dachboden, Keller, Schuppen),
    // with each place followed at once by what it contains.
    const erwartet = [baum.dach, baum.keller, baum.regal, baum.kiste, baum.ohneCode].map(
      (uuid) => `${OEFFENTLICH}/o/${alle.get(uuid)!.code as string}`,
    );
    expect(adressen).toEqual(erwartet);
    const text = sichtbarerText(a.text);
    // The visible text shows the name followed by the full path, which ends in the name again; the
    // next check reads the raw HTML, where the brackets must be escaped.
    expect(text).toContain('Kiste Keller › Regal <2> › Kiste');
    expect(a.text).toContain('Regal &lt;2&gt;');
    expect(a.text).toContain('class="bogen bogen-3x8"');
    expect(text).toContain('5 Etiketten auf 1 Bogen, 3 × 8 Etiketten, 70 × 37 mm.');
    // A second print keeps the codes.
    expect(adressenAuf((await drucken('bearbeiter', { auswahl: 'alle' })).text)).toEqual(adressen);
  });

  test('Teilbaum und handverlesene Orte', async () => {
    // The subtree of the shelf is the shelf and its box, hence two labels. The ort field is sent
    // along to show that it has no effect in this mode.
    const teil = await drucken('besitzer', {
      auswahl: 'teilbaum',
      wurzel: baum.regal,
      ort: [baum.dach],
    });
    expect(sichtbarerText(teil.text)).toContain('2 Etiketten');
    expect(teil.text).toContain('Regal &lt;2&gt;');
    expect(teil.text).not.toContain('Dachboden</span>');
    // The reverse case: wurzel is ignored, and the uuid that belongs to no place is dropped
    // without an error, so three chosen entries give two labels.
    const hand = await drucken('besitzer', {
      auswahl: 'gewaehlt',
      ort: [baum.dach, baum.kiste, neueUuid()],
      wurzel: baum.keller,
    });
    expect(adressenAuf(hand.text)).toHaveLength(2);
    expect(hand.text).toContain('Dachboden</span>');
    const leer = await drucken('besitzer', { auswahl: 'gewaehlt' });
    expect(leer.status).toBe(400);
    expect(sichtbarerText(leer.text)).toContain('Bitte mindestens einen Ort wählen.');
    const ohneRaster = await drucken('besitzer', { auswahl: 'alle', raster: 'riesig' });
    expect(sichtbarerText(ohneRaster.text)).toContain('Bitte einen Bogen wählen.');
  });

  test('das andere Raster und viele Orte: mehrere Bögen, als PDF zum Herunterladen', async () => {
    // Twenty more places make 25. At 21 per sheet that is 21 + 4, at 24 per sheet 24 + 1, so both
    // grids need a second sheet.
    await senden(
      server,
      token,
      kramo,
      Array.from({ length: 20 }, (_, i) => ({
        typ: 'ort',
        uuid: neueUuid(),
        felder: { name: `Fach ${i}`, ueber: baum.keller },
      })),
    );
    const html = await drucken('bearbeiter', { auswahl: 'alle', raster: '3x7' });
    expect(html.text.match(/class="bogen bogen-3x7"/g)).toHaveLength(2);
    expect(sichtbarerText(html.text)).toContain(
      '25 Etiketten auf 2 Bögen, 3 × 7 Etiketten, 70 × 42,3 mm.',
    );
    const pdf = await drucken('bearbeiter', { auswahl: 'alle', raster: '3x8', ausgabe: 'pdf' });
    expect(pdf.status).toBe(200);
    expect(pdf.kopf.get('content-type')).toBe('application/pdf');
    expect(pdf.kopf.get('content-disposition')).toBe('attachment; filename="kramo-etiketten.pdf"');
    expect(pdf.text.startsWith('%PDF-')).toBe(true);
    // The word boundary keeps the page tree's /Type /Pages out of the count.
    expect(pdf.text.match(/\/Type \/Page\b/g)).toHaveLength(2);
    // A4 in points: 210 mm × 72 / 25.4 = 595.2756 and 297 mm × 72 / 25.4 = 841.8898.
    expect(pdf.text).toContain('/MediaBox [0 0 595.275591 841.889764]');
  });

  test('im PDF stehen Namen und Pfade auch außerhalb von Windows-1252 so, wie sie heißen', async () => {
    const namen = ['Łódź Ŝkatolo', 'Αποθήκη', 'Кладовка', 'Ärmel € „x“'];
    const orte = namen.map((name) => ({ typ: 'ort', uuid: neueUuid(), name }));
    await senden(
      server,
      token,
      kramo,
      orte.map((o, i) => ({
        typ: o.typ,
        uuid: o.uuid,
        felder: { name: o.name, ueber: i === 0 ? baum.keller : orte[i - 1].uuid },
      })),
    );
    const pdf = await drucken('bearbeiter', {
      auswahl: 'gewaehlt',
      ort: orte.map((o) => o.uuid),
      ausgabe: 'pdf',
    });
    expect(pdf.status).toBe(200);
    const [seite] = await pdfText(pdf.bytes);
    // Lines break at spaces; joined again, each label reads name, path, code.
    const text = seite.join(' ').replace(/\s+/g, ' ');
    // The page is an array of text pieces, so this demands each name as a whole piece, not merely
    // somewhere within a longer one.
    for (const name of namen) expect(seite).toContain(name);
    expect(text).toContain('Keller › Łódź Ŝkatolo › Αποθήκη › Кладовка › Ärmel € „x“');
  });

  test('das Druck-CSS misst in mm und druckt randlos auf A4', async () => {
    const stil = (await new WebBrowser(server).get('/konto/stil.css')).text;
    expect(stil).toContain('@page { size: A4; margin: 0; }');
    expect(stil).toContain('grid-template-columns: repeat(3, 70mm);');
    expect(stil).toContain('grid-auto-rows: 37mm;');
    expect(stil).toContain('grid-auto-rows: 42.3mm;');
  });

  // A reader is told that the role is too low; a stranger gets 404 with a text that leaves open
  // whether the Kramo exists.
  test.each([
    ['leser', 403, 'Leser dürfen das nicht.'],
    ['fremder', 404, 'Dieses Kramo gibt es nicht oder du bist kein Mitglied.'],
  ])('%s bekommt %i und vergibt keine Codes', async (name, status, meldung) => {
    const b = new WebBrowser(server);
    await b.anmelden(name, PW);
    const seite = await b.get(`/konto/kramo/${kramo}/etiketten`);
    expect([seite.status, sichtbarerText(seite.text).includes(meldung)]).toEqual([status, true]);
    await b.get('/konto/kramo');
    // Posted although the form page was refused: the POST must turn the user away by itself, with
    // the same status.
    const a = await b.post(`/konto/kramo/${kramo}/etiketten`, {
      auswahl: 'alle',
      raster: '3x8',
      ausgabe: 'pdf',
    });
    expect(a.status).toBe(status);
    // Read directly from the table, as a code handed out before the refusal would not show in the
    // response.
    const ort = await server.db
      .selectFrom('orte')
      .select('code')
      .where('uuid', '=', baum.ohneCode)
      .executeTakeFirstOrThrow();
    expect(ort.code).toBeNull();
  });

  test('viele Orte gehen in Teilen zu höchstens zehn Bögen; Codes bekommt nur der gedruckte Teil', async () => {
    // Inserted directly so that they have no codes. The padded numbers make order by name the same
    // as order by number, and with the tree there are 255 places.
    const viele = Array.from({ length: 250 }, (_, i) => ({
      uuid: neueUuid(),
      kramo,
      name: `Fach ${String(i).padStart(3, '0')}`,
      beschreibung: '',
      ueber: baum.dach,
      code: null,
      foto: null,
    }));
    await server.db.insertInto('orte').values(viele).execute();
    const mitCode = async () =>
      (
        await server.db
          .selectFrom('orte')
          .select('uuid')
          .where('kramo', '=', kramo)
          .where('code', 'is not', null)
          .execute()
      ).length;
    const vorher = await mitCode();

    // Without teil, a selection above 10 × 24 = 240 labels is not printed; the page offers the
    // parts instead, and no code may be assigned yet.
    const auswahl = await drucken('bearbeiter', { auswahl: 'alle' });
    const text = sichtbarerText(auswahl.text);
    expect(text).toContain(
      'Das sind 255 Etiketten. Auf einmal gehen höchstens 10 Bögen (240 Etiketten); bitte die Teile nacheinander drucken.',
    );
    expect(text).toContain('Teil 1: Etiketten 1–240');
    expect(text).toContain('Teil 2: Etiketten 241–255');
    expect(adressenAuf(auswahl.text)).toHaveLength(0);
    expect(await mitCode()).toBe(vorher);

    const b = new WebBrowser(server);
    await b.anmelden('bearbeiter', PW);
    await b.get(`/konto/kramo/${kramo}/etiketten`);
    // teil counts from 0, so '1' is the second part: 255 − 240 = 15 labels. In tree order the
    // attic comes first and shelves 000 to 249 follow, so this part begins with shelf 239.
    const zweiter = await b.post(`/konto/kramo/${kramo}/etiketten`, {
      auswahl: 'alle',
      raster: '3x8',
      ausgabe: 'druck',
      teil: '1',
    });
    expect(adressenAuf(zweiter.text)).toHaveLength(15);
    expect(sichtbarerText(zweiter.text)).toContain(
      'Teil 2 von 2: Etiketten 241–255 von 255. Auf einmal gehen höchstens 10 Bögen.',
    );
    // The last eleven shelves, the three in the cellar and the shed: only the shed and the
    // shelves had no code yet.
    expect(await mitCode()).toBe(vorher + 12);

    await b.get(`/konto/kramo/${kramo}/etiketten`);
    // Part '0' is called teil-1 in the file name, and its 240 labels fill exactly ten pages.
    const pdf = await b.post(`/konto/kramo/${kramo}/etiketten`, {
      auswahl: 'alle',
      raster: '3x8',
      ausgabe: 'pdf',
      teil: '0',
    });
    expect(pdf.kopf.get('content-disposition')).toBe(
      'attachment; filename="kramo-etiketten-teil-1.pdf"',
    );
    expect(pdf.text.match(/\/Type \/Page\b/g)).toHaveLength(10);

    await b.get(`/konto/kramo/${kramo}/etiketten`);
    // Only parts 0 and 1 exist for 255 labels; a number beyond them gives an error, not an empty
    // sheet.
    const daneben = await b.post(`/konto/kramo/${kramo}/etiketten`, {
      auswahl: 'alle',
      raster: '3x8',
      ausgabe: 'druck',
      teil: '7',
    });
    expect([daneben.status, sichtbarerText(daneben.text)]).toEqual([
      400,
      expect.stringContaining('Diesen Teil gibt es nicht (mehr).'),
    ]);
  });

  test('die Druckansicht hat „Drucken“ (mit dem einen eigenen Skript) und „Zurück“; andere Seiten laden kein Skript', async () => {
    // The button arrives hidden in the HTML. The print view's policy permits scripts from the site
    // itself, while the selection page must not mention script-src at all.
    const a = await drucken('bearbeiter', { auswahl: 'alle' });
    expect(a.text).toContain('<button type="button" id="drucken" hidden="">Drucken</button>');
    expect(a.text).toContain(`href="/konto/kramo/${kramo}/etiketten">Zurück</a>`);
    expect(a.kopf.get('content-security-policy')).toContain("script-src 'self'");
    const b = new WebBrowser(server);
    await b.anmelden('bearbeiter', PW);
    const auswahl = await b.get(`/konto/kramo/${kramo}/etiketten`);
    expect(auswahl.kopf.get('content-security-policy')).not.toContain('script-src');
    const skript = await b.get('/konto/drucken.js');
    expect([skript.status, skript.kopf.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
  });

  test('Namen im PDF brechen nur zwischen Wörtern um oder werden kleiner, nie mitten im Wort', async () => {
    // One case each: a single long word kept whole, a name that has to wrap between words, and a
    // word so long that it is expected to end in an ellipsis.
    const namen = [
      'Schraubenschlüssel',
      'Werkzeugkoffer Schraubenzieher Bohrer',
      'Donaudampfschifffahrtsgesellschaftskapitänsmütze',
    ];
    const orte = namen.map((name) => ({ typ: 'ort', uuid: neueUuid(), felder: { name } }));
    await senden(server, token, kramo, orte);
    const pdf = await drucken('bearbeiter', {
      auswahl: 'gewaehlt',
      ort: orte.map((o) => o.uuid),
      ausgabe: 'pdf',
    });
    const [seite] = await pdfText(pdf.bytes);
    // Per label, in drawing order: the name's lines, the path's lines, the code.
    const etiketten: string[][] = [[]];
    // A piece shaped like a code closes a label and opens the next list. After the last code an
    // empty list remains, which is why the check below takes only the first three.
    for (const stueck of seite) {
      if (/^[2-9A-Z]{6}$/.test(stueck)) etiketten.push([]);
      else etiketten[etiketten.length - 1].push(stueck);
    }
    // The labels come sorted by name, not in the order in which the places were sent.
    expect(etiketten.map((e) => e[0]).slice(0, 3)).toEqual([
      expect.stringMatching(/^Donaudampfschifffahrts\S*…$/),
      'Schraubenschlüssel',
      'Werkzeugkoffer',
    ]);
    const werkzeug = etiketten[2];
    // A top-level place has its own name as its path, so the second piece reading Werkzeugkoffer
    // begins the path. Skipping index 0 passes over the name's own first line, and the slice holds
    // just the lines of the name.
    const zeilen = werkzeug.slice(
      0,
      werkzeug.findIndex((z, i) => i > 0 && z === 'Werkzeugkoffer'),
    );
    // Joined with spaces, the lines must give back the full name, which proves that no word was
    // split or lost.
    expect(zeilen.join(' ')).toBe(namen[1]);
  });
});
