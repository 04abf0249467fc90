// The server's log, written by a real server for real requests: one line per request with its
// route, and nothing in it that would let a reader of the log sign in.
import { einladungAnlegen } from '../dienste/einladungen';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { testServerStarten, type TestServer } from '../../test/testhilfe';
import { WebBrowser } from '../../test/webwerkzeug';
import type { LogStufe } from './stufen';

/**
 * The fields of one parsed log line. Those with `?` come from `requestCompleted`; a line without
 * `route` does not belong to a request and is filtered out below.
 */
interface Zeile {
  level: number;
  msg: string;
  methode?: string;
  route?: string;
  status?: number;
  dauer_ms?: number;
}

/**
 * Starts a server whose logger writes into an array instead of stdout. `zeilen` is that live
 * array, so it keeps filling after the return. The JSON format is set explicitly because the test
 * parses the lines.
 */
async function protokollierterServer(
  logStufe: LogStufe = 'info',
): Promise<{ server: TestServer; zeilen: string[] }> {
  const zeilen: string[] = [];
  const server = await testServerStarten({
    einstellungen: {
      protokollieren: true,
      logFormat: 'json',
      logStufe,
      logZiel: { write: (zeile: string) => zeilen.push(zeile) },
    },
  });
  return { server, zeilen };
}

describe('Protokoll der Anfragen', () => {
  let server: TestServer | undefined;
  // `server` stays undefined if the start itself failed, hence the `?.`.
  afterEach(async () => server?.schliessen());

  test('je Anfrage Methode, Route, Status und Dauer; kein Passwort, Token, Einladungscode oder Cookie', async () => {
    const gestartet = await protokollierterServer();
    server = gestartet.server;
    const passwort = 'Sehr-Geheim-Passwort-17';
    await server.benutzerAnlegen('anna', passwort);
    const kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    const token = await anmelden(server, 'anna', passwort);
    expect(
      (await anfrage(server, 'GET', `kramo/${kramo}/aenderungen?seit=0`, { token })).status,
    ).toBe(200);
    // Created directly through the service, so the code reaches the server over HTTP first in the
    // query of the pages below, and this step adds no request line.
    const code = await einladungAnlegen(server.db, kramo, 'anna', {
      rolle: 'leser',
      tage: '',
      nutzungen: '',
    });
    const browser = new WebBrowser(server);
    expect((await browser.anmelden('anna', passwort)).status).toBe(303);
    const cookies = [...browser.cookies.values()];
    // Without this check an empty cookie list would let the search for secrets pass without having
    // looked for any cookie.
    expect(cookies.length).toBeGreaterThan(0);
    expect((await browser.get(`/konto/beitreten?code=${code}`)).status).toBe(200);
    const fremd = new WebBrowser(server);
    await fremd.get(`/konto/registrieren?code=${code}`);
    await fremd.post('/konto/registrieren', {
      code,
      benutzername: 'ben',
      passwort: 'Bens-Passwort-99',
      passwort2: 'Bens-Passwort-99',
    });
    // No route matches, so `routeDerAnfrage` falls back to the address itself. Cutting at `?` is
    // what keeps the token out: `/gibt/es/nicht` is logged.
    expect((await fetch(`${server.url}/gibt/es/nicht?token=${token}`)).status).toBe(404);

    // Searches the raw text of all lines, not just those of requests.
    const text = gestartet.zeilen.join('');
    for (const geheim of [passwort, 'Bens-Passwort-99', token, code, ...cookies]) {
      expect(text).not.toContain(geheim);
    }
    const anfragen = gestartet.zeilen
      .map((zeile) => JSON.parse(zeile) as Zeile)
      .filter((zeile) => zeile.route !== undefined);
    // Compares the full list in order, which works because the requests are awaited one after
    // another. `browser.anmelden` accounts for two lines, the form and its submission.
    expect(anfragen.map((z) => `${z.methode} ${z.route} ${z.status}`)).toEqual([
      'POST /api/v1/anmelden 200',
      'GET /api/v1/kramo/:k/aenderungen 200',
      'GET /konto/anmelden 200',
      'POST /konto/anmelden 303',
      'GET /konto/beitreten 200',
      'GET /konto/registrieren 200',
      expect.stringMatching(/^POST \/konto\/registrieren (200|303)$/),
      'GET /gibt/es/nicht 404',
    ]);
    for (const zeile of anfragen) {
      // 30 is pino's number for info. `requestCompleted` goes higher for aborted requests and from
      // status 500, so the 404 is at 30 too.
      expect(zeile).toMatchObject({ level: 30, msg: 'Anfrage beantwortet' });
      expect(zeile.dauer_ms).toBeGreaterThanOrEqual(0);
    }
  });

  test('KRAMO_LOG_STUFE=warnung lässt die Zeilen der Anfragen weg', async () => {
    const gestartet = await protokollierterServer('warn');
    server = gestartet.server;
    expect((await fetch(`${server.url}/api/v1/gesund`)).status).toBe(200);
    expect((await fetch(`${server.url}/gibt/es/nicht`)).status).toBe(404);
    // Both answers are logged at info, below `warn`. An empty list also means that starting the
    // server logged no warning.
    expect(gestartet.zeilen).toEqual([]);
  });
});
