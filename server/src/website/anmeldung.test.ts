/*
 * Exercises sign-in, sessions, password change and invitation links through real HTTP requests,
 * once per test database. Each test gets its own server with the user anna, closed again
 * afterwards. WebBrowser keeps cookies between requests, so the order of page loads and posts in a
 * test is part of what is tested. Where a single header or cookie has to differ, the tests step
 * around it with a raw request or a second browser.
 */
import http from 'node:http';
import { einladungAnlegen } from '../dienste/einladungen';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { sichtbarerText, WebBrowser } from '../../test/webwerkzeug';
import { HOST_UNBEKANNT } from './adresse';

const PW = 'geheim-123';

/** GET mit eigenem Host-Kopf, den fetch nicht zu setzen erlaubt. */
function mitHost(url: string, pfad: string, host: string, cookie: string): Promise<string> {
  // The URL decides where the connection goes; the Host header is just what the server reads. The
  // chunks are joined before decoding, so a character split between two of them survives.
  return new Promise((fertig, fehlschlag) => {
    const ziel = new URL(pfad, url);
    http
      .get(ziel, { headers: { Host: host, Cookie: cookie } }, (antwort) => {
        const teile: Buffer[] = [];
        antwort.on('data', (teil: Buffer) => teile.push(teil));
        antwort.on('end', () => fertig(Buffer.concat(teile).toString('utf8')));
      })
      .on('error', fehlschlag);
  });
}

describe.each(testDatenbanken())('Website: Anmeldung und Sitzungen (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl });
    await server.benutzerAnlegen('anna', PW);
  });
  afterEach(() => server.schliessen());

  // Each row holds a target and the Location expected for it. Bytes outside printable ASCII are
  // percent-encoded as UTF-8: CR and LF become %0D%0A, the space %20, and € its three bytes
  // %E2%82%AC, while colon and equals sign stay.
  test.each([
    ['CR/LF', '/konto/geraete\r\nSet-Cookie: x=1', '/konto/geraete%0D%0ASet-Cookie:%20x=1'],
    ['€ in der Abfrage', '/konto/kramo?name=€', '/konto/kramo?name=%E2%82%AC'],
    ['Umlaut im Pfad', '/konto/kramo/ä', '/konto/kramo/%C3%A4'],
  ])('ein Ziel mit %s: angemeldet und weitergeleitet, nicht 500', async (_fall, ziel, erwartet) => {
    const b = new WebBrowser(server);
    await b.get('/konto/anmelden');
    const a = await b.post('/konto/anmelden', { benutzername: 'anna', passwort: PW, weiter: ziel });
    expect(a.status).toBe(303);
    expect(a.ziel).toBe(erwartet);
    // The redirect alone is not enough: the session cookie must have arrived as well.
    expect(b.cookies.has('kramo_sitzung')).toBe(true);
  });

  test.each([
    ['Anmelden', '/konto/anmelden', '/konto/anmelden', 'benutzername'],
    ['Registrieren', '/konto/registrieren', '/konto/registrieren', 'code'],
    ['Anmelden, Ziel', '/konto/anmelden', '/konto/anmelden', 'weiter'],
  ])(
    '%s mit 100 kB Eingabe: klare Absage, die Eingabe kommt nicht zurück',
    async (_f, seite, ziel, name) => {
      const b = new WebBrowser(server);
      await b.get(seite);
      const lang = 'x'.repeat(100_000);
      // The computed key comes last, so in the first row the long text replaces anna. The third
      // row keeps the name valid and overfills the redirect target instead.
      const a = await b.post(ziel, { benutzername: 'anna', passwort: PW, [name]: lang });
      expect(a.status).toBe(413);
      expect(sichtbarerText(a.text)).toContain(
        'Eine Eingabe ist zu lang (höchstens 1000 Zeichen).',
      );
      // A run of 1001 x is one more than the limit, so a page echoing the whole input would be
      // caught.
      expect(a.text).not.toContain('x'.repeat(1001));
    },
  );

  test('eine neue Anmeldung beendet die frühere Sitzung desselben Browsers', async () => {
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    // Kept aside because the next sign-in overwrites the cookie in this browser.
    const frueher = b.cookies.get('kramo_sitzung')!;
    await b.get('/konto/passwort');
    expect((await b.post('/konto/anmelden', { benutzername: 'anna', passwort: PW })).status).toBe(
      303,
    );
    expect(b.cookies.get('kramo_sitzung')).not.toBe(frueher);
    expect((await b.get('/konto/passwort')).status).toBe(200);
    // A second browser holding nothing but the old value shows that the session has ended on the
    // server, rather than just being replaced in the first browser's cookies.
    const alt = new WebBrowser(server);
    alt.cookies.set('kramo_sitzung', frueher);
    expect((await alt.get('/konto/passwort')).ziel).toBe(
      '/konto/anmelden?weiter=%2Fkonto%2Fpasswort',
    );
  });

  test('Passwort ändern meldet mit dem vorgewählten Häkchen alle Geräte ab', async () => {
    // The app's token has to exist before the password changes; otherwise the 401 at the end would
    // say nothing about signing devices out.
    const token = await anmelden(server, 'anna', PW);
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    const seite = await b.get('/konto/passwort');
    expect(seite.text).toMatch(/<input type="checkbox" name="geraete" checked="" value="1"\/>/);
    expect(sichtbarerText(seite.text)).toContain('Alle Geräte abmelden');
    const ok = await b.post('/konto/passwort', {
      bisher: PW,
      neu: 'neues-pw-1',
      neu2: 'neues-pw-1',
      geraete: '1',
    });
    expect(sichtbarerText((await b.get(ok.ziel!)).text)).toContain(
      'Das Passwort ist geändert. Andere Browser und alle Geräte sind abgemeldet.',
    );
    expect((await anfrage(server, 'GET', 'kramo', { token })).status).toBe(401);
  });

  test('ohne KRAMO_OEFFENTLICHE_URL kommt nur der Host der Anmeldung in Einladungslinks', async () => {
    const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    const code = await einladungAnlegen(server.db, kramo, 'anna', {
      rolle: 'leser',
      tage: '',
      nutzungen: '',
    });
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    const eigene = await b.get(`/konto/kramo/${kramo}`);
    expect(eigene.text).toContain(`${server.url}/konto/registrieren?code=${code}`);

    // The same session cookie goes along, so the Host header is what differs from the request
    // before. It no longer equals the host stored at sign-in, and the page shows the notice in
    // place of a link.
    const cookie = [...b.cookies].map(([n, w]) => `${n}=${w}`).join('; ');
    const fremd = await mitHost(server.url, `/konto/kramo/${kramo}`, 'boese.example', cookie);
    expect(fremd).not.toContain('boese.example');
    expect(sichtbarerText(fremd)).toContain(HOST_UNBEKANNT);
    // The member list still works.
    expect(sichtbarerText(fremd)).toContain('anna (du)');
  });

  test('eine Kramo-Adresse in Großbuchstaben meint dasselbe Kramo', async () => {
    const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    const b = new WebBrowser(server);
    await b.anmelden('anna', PW);
    const seite = await b.get(`/konto/kramo/${kramo.toUpperCase()}`);
    expect(seite.status).toBe(200);
    expect(sichtbarerText(seite.text)).toContain('Werkstatt');
  });
});
