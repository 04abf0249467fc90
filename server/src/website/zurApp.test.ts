/*
 * Starts test servers with different settings and checks which targets the "Zur App" links on
 * their account pages have. A web directory decides whether the links appear, and the public
 * address decides whether they are absolute or just "/". Two servers are shared by the tests and
 * closed at the end; the case with a web directory but no address starts its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testServerStarten, type TestServer } from '../../test/testhilfe';
import { WebBrowser } from '../../test/webwerkzeug';

const PW = 'geheim-123';
const OEFFENTLICH = 'https://kramo.example.org';

/** Die Ziele aller Links „Zur App“ auf einer Seite. */
function zurApp(html: string): string[] {
  // Keeps duplicates in page order, so the comparisons check the number of links as well as their
  // targets; a page without one gives [].
  return [...html.matchAll(/<a [^>]*href="([^"]+)"[^>]*>Zur App<\/a>/g)].map((t) => t[1]);
}

/** Registriert ohne Code (offene Registrierung) und liefert die Seite danach. */
async function registrieren(b: WebBrowser): Promise<string> {
  await b.get('/konto/registrieren');
  // The name is fixed, which works because each test registers on a different server.
  const registriert = await b.post('/konto/registrieren', {
    code: '',
    benutzername: 'neu',
    passwort: PW,
    passwort2: PW,
  });
  // The page is fetched from the target the POST returned, with the same browser so that its
  // session carries over.
  return (await b.get(registriert.ziel!)).text;
}

describe('Website: der Weg zur App', () => {
  let mitApp: TestServer;
  let ohneApp: TestServer;
  let kramo: string;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kramo</title>');
    mitApp = await testServerStarten({
      webVerzeichnis: web,
      oeffentlicheUrl: OEFFENTLICH,
      registrierung: 'offen',
    });
    ohneApp = await testServerStarten({ registrierung: 'offen' });
    for (const server of [mitApp, ohneApp]) await server.benutzerAnlegen('anna', PW);
    kramo = await mitApp.kramoAnlegen('Werkstatt', 'anna');
  });
  afterAll(async () => {
    await mitApp.schliessen();
    await ohneApp.schliessen();
  });

  test('im Kopf jeder Seite, nach der Registrierung und auf der Seite des Kramo', async () => {
    const b = new WebBrowser(mitApp);
    expect(zurApp((await b.get('/konto/anmelden')).text)).toEqual([`${OEFFENTLICH}/`]);

    // The head's link and the welcome card's.
    expect(zurApp(await registrieren(b))).toEqual([`${OEFFENTLICH}/`, `${OEFFENTLICH}/`]);
    // The same browser now gets one link: the second belonged to the page shown right after
    // registering.
    expect(zurApp((await b.get('/konto/kramo')).text)).toEqual([`${OEFFENTLICH}/`]);

    const anna = new WebBrowser(mitApp);
    await anna.anmelden('anna', PW);
    // Two again, since a single Kramo's page has a link of its own below the head.
    expect(zurApp((await anna.get(`/konto/kramo/${kramo}`)).text)).toEqual([
      `${OEFFENTLICH}/`,
      `${OEFFENTLICH}/`,
    ]);
  });

  test('ohne eingestellte Adresse führt der Link auf denselben Server, auch vor jeder Anmeldung', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kramo</title>');
    const ohneAdresse = await testServerStarten({ webVerzeichnis: web, registrierung: 'offen' });
    try {
      const b = new WebBrowser(ohneAdresse);
      expect(zurApp((await b.get('/konto/registrieren')).text)).toEqual(['/']);
      expect(zurApp(await registrieren(b))).toEqual(['/', '/']);
    } finally {
      // Runs even when an expectation fails, as afterAll does not know this server.
      await ohneAdresse.schliessen();
    }
  });

  test('ein Server ohne Web-App zeigt keinen Link, der ins Leere führt', async () => {
    const b = new WebBrowser(ohneApp);
    expect(zurApp((await b.get('/konto/anmelden')).text)).toEqual([]);
    expect(zurApp(await registrieren(b))).toEqual([]);
  });
});
