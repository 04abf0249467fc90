// The app's browser platform modules, run in Chromium on a page that bundles only them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { browserStarten } from './hilfe/chromium';
import { AUFBAU_MS } from './hilfe/kramo';
import { plattformSeiteBauen } from './hilfe/plattformSeite';
import { dateiServerStarten, type DateiServer } from './hilfe/statisch';
import { qrPng } from './hilfe/testbilder';
import type { PlattformSeite } from './plattformSeite';

/**
 * Emits no code: the name is looked up in the browser, where the functions passed to evaluate run.
 * They cannot see this file's variables, so values such as server.url are passed in as arguments.
 */
declare const kramo: PlattformSeite;

let ordner: string;
let server: DateiServer;
let browser: Browser;
let kontext: BrowserContext;
let seite: Page;
let qrBild: Buffer;

/**
 * An empty body still fires 'end' and gives an empty buffer, which is why the DELETE below is
 * echoed with body ''.
 */
function koerperLesen(anfrage: import('node:http').IncomingMessage): Promise<Buffer> {
  return new Promise((fertig) => {
    const teile: Buffer[] = [];
    anfrage.on('data', (t: Buffer) => teile.push(t));
    anfrage.on('end', () => fertig(Buffer.concat(teile)));
  });
}

/**
 * Opens a page in the current test's context, so it shares storage with the pages already there.
 * The load event alone does not tell that the page's own start has finished; the title 'bereit'
 * does, and calls to kramo have to wait for it.
 */
async function seiteOeffnen(): Promise<Page> {
  const neu = await kontext.newPage();
  await neu.goto(server.url);
  await neu.waitForFunction(() => document.title === 'bereit');
  return neu;
}

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'kramo-plattform-'));
  plattformSeiteBauen(join(ordner, 'seite'));
  // The 19 characters need a version 2 code at level M: 25 modules plus 4 of quiet zone on each
  // side make 33, at 8 pixels each a picture 264 pixels wide.
  qrBild = await qrPng('kramo://ort/REGAL-7');
  // The page and the test endpoints share one origin, so the page can call /echo and read the
  // answer without any CORS headers.
  server = await dateiServerStarten(join(ordner, 'seite'), (anfrage, antwort) => {
    const pfad = new URL(anfrage.url ?? '/', 'http://x').pathname;
    if (pfad === '/echo') {
      void koerperLesen(anfrage).then((body) => {
        // The caller picks the status through x-status, so one endpoint serves both the 200 and
        // the 409 case.
        antwort.statusCode = Number(anfrage.headers['x-status'] ?? 200);
        antwort.setHeader('content-type', 'application/json');
        // latin1 turns each byte into the one character with the same code, so binary bodies
        // survive the JSON: ff d8 41 comes back as '\xff\xd8\x41'. Missing headers become null
        // because JSON.stringify would drop undefined.
        antwort.end(
          JSON.stringify({
            methode: anfrage.method,
            token: anfrage.headers.authorization ?? null,
            typ: anfrage.headers['content-type'] ?? null,
            body: body.toString('latin1'),
          }),
        );
      });
      // Claims the request at once although the answer follows later; with false the file server
      // would write to the same response.
      return true;
    }
    if (pfad === '/still') return true; // never answers
    if (pfad === '/qr.png') {
      antwort.setHeader('content-type', 'image/png');
      antwort.end(qrBild);
      return true;
    }
    return false;
  });
  browser = await browserStarten();
}, AUFBAU_MS);

beforeEach(async () => {
  // A new context starts with empty localStorage, IndexedDB and file storage, so no test sees what
  // another one stored.
  kontext = await browser.newContext();
  // Nothing may leave the machine: the reader's binary in particular must come from the page.
  await kontext.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  // Opened only after the route is in place, so that the page's very first requests are filtered
  // as well.
  seite = await seiteOeffnen();
});

afterEach(async () => {
  // Closes every page of the context, also the second tabs that some tests open.
  await kontext.close();
});

afterAll(async () => {
  // When the setup failed halfway, browser or server may be unset; the optional calls let the rest
  // of the cleanup run.
  await browser?.close();
  await server?.beenden();
  rmSync(ordner, { recursive: true, force: true });
});

describe('tresor', () => {
  // 'server' is asked for but not written through the vault, so the expected lists also show that
  // a name without a value is left out, not returned empty.
  const namen = ['server', 'token', 'benutzer'];

  test('keeps values encrypted across a reload and deletes one', async () => {
    await seite.evaluate(async () => {
      await kramo.tresor.schreiben('token', 'geheim-123');
      await kramo.tresor.schreiben('benutzer', 'anna');
    });
    // Copies all entries into a plain object, so the search covers keys as well as values.
    const gespeichert = await seite.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(gespeichert).not.toContain('geheim-123');
    expect(gespeichert).not.toContain('anna');

    // The reload wipes the page's memory: the values, and whatever is needed to decrypt them, must
    // come from the browser's storage.
    await seite.reload();
    await seite.waitForFunction(() => document.title === 'bereit');
    const gelesen = await seite.evaluate(
      async (n) => [...(await kramo.tresor.alleLesen(n))],
      namen,
    );
    expect(gelesen).toEqual([
      ['token', 'geheim-123'],
      ['benutzer', 'anna'],
    ]);

    await seite.evaluate(() => kramo.tresor.loeschen('token'));
    const danach = await seite.evaluate(async (n) => [...(await kramo.tresor.alleLesen(n))], namen);
    expect(danach).toEqual([['benutzer', 'anna']]);
  });

  // The second column is JavaScript source, run in the page. The first case copies an intact
  // cipher text made for 'token' to 'server', so it is rejected only if the value is bound to its
  // name; the second cannot even be decoded, as '!' is not a base64 character.
  test.each([
    ['a value moved under another name', "localStorage.getItem('kramo.tresor.token')"],
    ['a value that is not a cipher text', "'kein base64 !'"],
  ])('drops %s and reads it as absent', async (_fall, ausdruck) => {
    await seite.evaluate(async () => {
      await kramo.tresor.schreiben('token', 'geheim');
      await kramo.tresor.schreiben('benutzer', 'anna');
    });
    await seite.evaluate(`localStorage.setItem('kramo.tresor.server', ${ausdruck})`);
    const gelesen = await seite.evaluate(
      async (n) => [...(await kramo.tresor.alleLesen(n))],
      namen,
    );
    expect(gelesen).toEqual([
      ['token', 'geheim'],
      ['benutzer', 'anna'],
    ]);
    // Reading has also removed the bad entry from localStorage, not just skipped it.
    expect(await seite.evaluate(() => localStorage.getItem('kramo.tresor.server'))).toBeNull();
  });

  test('reads as empty, not failing, when its key is gone', async () => {
    await seite.evaluate(() => kramo.tresor.schreiben('token', 'geheim'));
    // Deletion succeeds only once no connection to the database is open, so this promise would
    // stay pending if the vault kept its connection and ignored the request to close.
    await seite.evaluate(
      () =>
        new Promise<void>((fertig, fehler) => {
          const loeschen = indexedDB.deleteDatabase('kramo-tresor');
          loeschen.onsuccess = () => fertig();
          loeschen.onerror = () => fehler(loeschen.error);
        }),
    );
    // Without the reload a key still held in the page's memory could decrypt the value and hide
    // the loss.
    await seite.reload();
    await seite.waitForFunction(() => document.title === 'bereit');
    const gelesen = await seite.evaluate(
      async (n) => [...(await kramo.tresor.alleLesen(n))],
      namen,
    );
    expect(gelesen).toEqual([]);
    // Writing after the loss has to work with a fresh key, and the value must be readable again.
    await seite.evaluate(() => kramo.tresor.schreiben('token', 'neu'));
    expect(
      await seite.evaluate(async () => [...(await kramo.tresor.alleLesen(['token']))]),
    ).toEqual([['token', 'neu']]);
  });
});

describe('dateien', () => {
  test('writes, reads, copies and deletes files under the documents folder', async () => {
    const ergebnis = await seite.evaluate(async () => {
      const d = kramo.dateien;
      const fotos = d.verbinden(d.dokumente, 'fotos');
      const a = d.verbinden(fotos, 'a.jpg');
      const b = d.verbinden(fotos, 'b.jpg');
      await d.ordnerAnlegen(fotos);
      // The repeated call checks that creating an existing folder is no error.
      await d.ordnerAnlegen(fotos);
      await d.schreiben(a, new Uint8Array([1, 2, 3]));
      await d.kopieren(a, b);
      // Overwriting the source after the copy shows that b has its own contents: a reads [9], b
      // still [1, 2, 3]. The shorter write also shows that no old bytes remain at the end of a.
      await d.schreiben(a, new Uint8Array([9]));
      const vorher = [await d.existiert(a), await d.existiert(b)];
      const inhalt = [Array.from(await d.lesen(a)), Array.from(await d.lesen(b))];
      await d.loeschen(a);
      let zweimal = 'kein Fehler';
      // Deleting a missing file rejects with NotFoundError, unlike deleting a missing folder
      // below, which passes quietly.
      await d.loeschen(a).catch((e: Error) => (zweimal = e.name));
      const nachher = [await d.existiert(a), await d.existiert(b)];
      // The subfolder must not show up in the listing, which names files only: ['b.jpg'].
      await d.ordnerAnlegen(d.verbinden(fotos, 'unterordner'));
      const liste = await d.auflisten(fotos);
      await d.ordnerLoeschen(fotos);
      await d.ordnerLoeschen(fotos);
      // A folder that no longer exists lists as empty instead of failing.
      const listeWeg = await d.auflisten(fotos);
      return { vorher, inhalt, zweimal, nachher, liste, listeWeg, ordnerWeg: await d.existiert(b) };
    });
    expect(ergebnis).toEqual({
      vorher: [true, true],
      inhalt: [[9], [1, 2, 3]],
      zweimal: 'NotFoundError',
      nachher: [false, true],
      liste: ['b.jpg'],
      listeWeg: [],
      ordnerWeg: false,
    });
  });

  test('copies a picked image given as a blob address and shows files by object URL', async () => {
    const ergebnis = await seite.evaluate(async () => {
      const d = kramo.dateien;
      const blob = new Blob([new Uint8Array([7, 7, 7])], { type: 'image/jpeg' });
      const ziel = '/dokumente/fotos/x_1.jpg';
      await d.kopieren(URL.createObjectURL(blob), ziel);
      const url1 = await kramo.anzeigeUri(ziel);
      // While the file is unchanged the same URL comes back, so repeated calls do not pile up
      // object URLs.
      const wieder = await kramo.anzeigeUri(ziel);
      const geladen = Array.from(new Uint8Array(await (await fetch(url1!)).arrayBuffer()));
      await d.schreiben(ziel, new Uint8Array([8]));
      // Writing must invalidate the remembered URL, or the old picture would stay on show. url2
      // therefore differs from url1 and delivers [8].
      const url2 = await kramo.anzeigeUri(ziel);
      const neu = Array.from(new Uint8Array(await (await fetch(url2!)).arrayBuffer()));
      // A revoked object URL makes fetch reject, so false here means that the old blob was
      // released.
      const alteGeht = await fetch(url1!).then(
        () => true,
        () => false,
      );
      await d.loeschen(ziel);
      return {
        gleich: url1 === wieder,
        geladen,
        anders: url1 !== url2,
        neu,
        alteGeht,
        weg: await kramo.anzeigeUri(ziel),
      };
    });
    expect(ergebnis).toEqual({
      gleich: true,
      geladen: [7, 7, 7],
      anders: true,
      neu: [8],
      alteGeht: false,
      weg: undefined,
    });
  });

  test('refuses a path that climbs out of its folder', async () => {
    // The path starts with the right folder but would resolve to /x. The refusal must be a
    // rejected promise: a synchronous throw would bypass the second handler and fail the evaluate
    // itself.
    const fehler = await seite.evaluate(() =>
      kramo.dateien.schreiben('/dokumente/../x', new Uint8Array([1])).then(
        () => 'geschrieben',
        (e: Error) => e.message,
      ),
    );
    expect(fehler).toBe('Ungültiger Dateipfad: /dokumente/../x');
  });
});

describe('http', () => {
  test('sends JSON and headers and hands back status and body of any status', async () => {
    const antworten = await seite.evaluate(async (url) => {
      const lesen = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b));
      const gut = await kramo.http.senden({
        methode: 'POST',
        url: `${url}/echo`,
        kopfzeilen: { authorization: 'Bearer t1', 'content-type': 'application/json' },
        json: '{"a":1}',
        zeitlimitMs: 10000,
      });
      // A 409 must resolve like a 200; only an exchange without an answer counts as an error, as
      // the last test of this group shows.
      const schlecht = await kramo.http.senden({
        methode: 'DELETE',
        url: `${url}/echo`,
        kopfzeilen: { 'x-status': '409' },
        zeitlimitMs: 10000,
      });
      return [
        { status: gut.status, ...lesen(gut.body) },
        { status: schlecht.status, ...lesen(schlecht.body) },
      ];
    }, server.url);
    expect(antworten).toEqual([
      {
        status: 200,
        methode: 'POST',
        token: 'Bearer t1',
        typ: 'application/json',
        body: '{"a":1}',
      },
      { status: 409, methode: 'DELETE', token: null, typ: null, body: '' },
    ]);
  });

  test('uploads a stored photo as one multipart file part', async () => {
    const antwort = await seite.evaluate(async (url) => {
      // ff d8 is not valid UTF-8, so the bytes would arrive changed if the upload passed through a
      // text conversion.
      await kramo.dateien.schreiben('/dokumente/fotos/u_1.jpg', new Uint8Array([0xff, 0xd8, 0x41]));
      const a = await kramo.http.senden({
        methode: 'POST',
        url: `${url}/echo`,
        kopfzeilen: {},
        datei: {
          feld: 'foto',
          pfad: '/dokumente/fotos/u_1.jpg',
          dateiname: 'u.jpg',
          typ: 'image/jpeg',
        },
        zeitlimitMs: 10000,
      });
      return JSON.parse(new TextDecoder().decode(a.body));
    }, server.url);
    // The boundary is made up for each request, so only its presence can be checked; without it in
    // the header a server could not split the body.
    expect(antwort.typ).toMatch(/^multipart\/form-data; boundary=/);
    expect(antwort.body).toContain('name="foto"; filename="u.jpg"');
    expect(antwort.body).toContain('Content-Type: image/jpeg');
    expect(antwort.body).toContain('\xff\xd8\x41');
  });

  test.each([
    ['a refused connection', 'http://127.0.0.1:9/echo', 'socket'],
    ['a server that never answers', '/still', 'zeitlimit'],
  ])('reports %s as a failed exchange', async (_fall, adresse, art) => {
    // The table is built before the server has a port, so '/still' is completed here with the
    // address passed in. The limit of 300 ms keeps the waiting case short.
    const fehler = await seite.evaluate(
      async ({ basis, adresse }) => {
        try {
          await kramo.http.senden({
            methode: 'GET',
            url: adresse.startsWith('/') ? basis + adresse : adresse,
            kopfzeilen: {},
            zeitlimitMs: 300,
          });
          return 'beantwortet';
        } catch (e) {
          // Name and kind are joined into a string inside the page, since extra fields of an error
          // do not reliably cross over to the test.
          const f = e as { name: string; art?: string };
          return `${f.name}:${f.art}`;
        }
      },
      { basis: server.url, adresse },
    );
    expect(fehler).toBe(`HttpVerbindungsFehler:${art}`);
  });
});

describe('sqlite', () => {
  test('keeps its rows across a reload', async () => {
    await seite.evaluate(async () => {
      const db = await kramo.sqliteOeffnen('kramo.db');
      // skript takes several statements in one string; ausfuehren takes one with bound values and
      // reports the number of changed rows.
      await db.skript('CREATE TABLE t (n INTEGER, s TEXT); CREATE INDEX t_n ON t (n)');
      const r = await db.ausfuehren('INSERT INTO t VALUES (?, ?)', [1, 'eins']);
      if (r.geaendert !== 1) throw new Error('nicht eingefügt');
      await db.ausfuehren('INSERT INTO t VALUES (?, ?)', [2, null]);
    });
    await seite.reload();
    await seite.waitForFunction(() => document.title === 'bereit');
    const zeilen = await seite.evaluate(async () => {
      const db = await kramo.sqliteOeffnen('kramo.db');
      // Both rows match n > 0, the one holding null included, so the count is 2 and both then read
      // 'x'. This also proves that the reloaded page can open the database again and write to it.
      const geaendert = (await db.ausfuehren('UPDATE t SET s = ? WHERE n > ?', ['x', 0])).geaendert;
      return { geaendert, zeilen: await db.abfragen('SELECT n, s FROM t ORDER BY n', []) };
    });
    expect(zeilen).toEqual({
      geaendert: 2,
      zeilen: [
        { n: 1, s: 'x' },
        { n: 2, s: 'x' },
      ],
    });
  });

  test('tells the user when another tab holds the database', async () => {
    await seite.evaluate(() => kramo.sqliteOeffnen('kramo.db'));
    // The second tab has to be in the same context: another context would have storage of its own
    // and no conflict. The first page stays open and keeps its hold on the database.
    const zweite = await seiteOeffnen();
    const fehler = await zweite.evaluate(() =>
      kramo.sqliteOeffnen('kramo.db').then(
        () => 'geöffnet',
        (e: Error) => e.message,
      ),
    );
    expect(fehler).toBe(
      'Kramo ist in diesem Browser schon in einem anderen Tab geöffnet. Bitte diesen Tab schließen und dort weiterarbeiten.',
    );
  });
});

test('an address for another app opens in a new tab and leaves the app where it was', async () => {
  const vorher = seite.url();
  // Not a web address: nothing may open (else the next new tab would be this one).
  await seite.evaluate(() => kramo.externOeffnen('javascript:document.title="weg"'));
  const ziel = `${server.url}/qr.png`;
  // The wait for the new page starts before the call that opens it; the other way round the event
  // could be missed.
  const [neu] = await Promise.all([
    kontext.waitForEvent('page'),
    seite.evaluate((adresse) => kramo.externOeffnen(adresse), ziel),
  ]);
  await neu.waitForURL(ziel);
  expect(seite.url()).toBe(vorher);
  // The unchanged title shows two things: the app's page was not replaced, and the javascript:
  // address did not run in it.
  await expect(seite.evaluate(() => document.title)).resolves.toBe('bereit');
  expect(kontext.pages()).toHaveLength(2);
});

test('uuids are random version 4 in lower case', async () => {
  const uuids = await seite.evaluate(() => [kramo.uuidNeu(), kramo.uuidNeu()]);
  // The third group must start with 4, the version; the fourth with 8, 9, a or b, whose top two
  // bits are 10, the standard variant.
  for (const u of uuids)
    expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uuids[0]).not.toBe(uuids[1]);
});

test('the barcode reader decodes a QR code with its bundled binary, offline', async () => {
  // The picture is served by the route in beforeAll, and the list must hold its text exactly once.
  const text = await seite.evaluate(() => kramo.codesLesen('/qr.png'));
  expect(text).toEqual(['kramo://ort/REGAL-7']);
});
