/*
 * Runs the same login limit scenarios over HTTP against each pairing of a test database with a
 * server form: one server started by the test helper, or `start` with four processes. Both forms
 * are reduced to a URL, a way to create users and a way to shut down, so the tests never know
 * which one they talk to. Within a pairing the tests share one server and the account "anna", and
 * failed attempts stay counted between them. Each test therefore uses addresses of its own below
 * 10.9.
 */
import { serverProzessStarten } from '../../test/last/prozess';
import { testDatenbanken, testServerStarten } from '../../test/testhilfe';
import { WebBrowser } from '../../test/webwerkzeug';

interface Ziel {
  url: string;
  benutzerAnlegen(name: string, passwort: string): Promise<void>;
  schliessen(): Promise<void>;
}

const ZIELE: [string, (datenbankUrl: string | undefined) => Promise<Ziel>][] = [
  [
    'ein Prozess',
    (datenbankUrl) => testServerStarten({ datenbankUrl, einstellungen: { vertrauteProxys: 1 } }),
  ],
  [
    '`start` mit vier Prozessen',
    async (datenbankUrl) => {
      // Four processes answer on one URL, so the expected counts below hold only if failures are
      // counted across processes and not in the memory of each.
      const s = await serverProzessStarten({
        datenbankUrl,
        prozesse: 4,
        umgebung: { KRAMO_HINTER_PROXY: '1' },
      });
      return {
        url: s.url,
        benutzerAnlegen: s.verwaltung.benutzerAnlegen,
        schliessen: s.schliessen,
      };
    },
  ],
];

/**
 * Crosses databases with server forms: two databases would give four suites, each with its own
 * server.
 */
const FÄLLE = testDatenbanken().flatMap(([db, url]) =>
  ZIELE.map(([ziel, starten]) => [`${db}, ${ziel}`, url, starten] as const),
);

describe.each(FÄLLE)('Anmeldegrenze über HTTP (%s)', (_name, datenbankUrl, starten) => {
  let server: Ziel;
  beforeAll(async () => {
    server = await starten(datenbankUrl);
    await server.benutzerAnlegen('anna', 'richtig-123');
  }, 90_000);
  afterAll(() => server.schliessen());

  const anmelden = (passwort: string, weitergeleitet: string) =>
    fetch(`${server.url}/api/v1/anmelden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': weitergeleitet },
      body: JSON.stringify({ benutzername: 'anna', passwort, geraet: 'Test' }),
    });

  // Starts all n requests before awaiting any; the statuses come back in the order of i, whichever
  // answer arrives first.
  const gleichzeitig = async (n: number, passwort: (i: number) => string, adresse: string) =>
    (await Promise.all(Array.from({ length: n }, (_, i) => anmelden(passwort(i), adresse)))).map(
      (a) => a.status,
    );

  test('51 falsche Passwörter von einer Adresse sperren „anna“ weder anderswo noch auf der Website', async () => {
    const status: number[] = [];
    // One after the other on purpose: each failure is recorded before the next attempt, which
    // makes the split exact, 5 checked plus 46 refused out of 51.
    for (let i = 0; i < 51; i++) status.push((await anmelden(`falsch-${i}`, '10.9.1.1')).status);
    expect(status.filter((s) => s === 401)).toHaveLength(5);
    expect(status.filter((s) => s === 429)).toHaveLength(46);
    const gesperrt = await anmelden('falsch', '10.9.1.1');
    // In seconds: 900 is the quarter of an hour named in the message.
    expect(gesperrt.headers.get('retry-after')).toBe('900');
    expect(await gesperrt.json()).toEqual({
      fehler:
        'Zu viele fehlgeschlagene Anmeldungen. Bitte in einer Viertelstunde erneut versuchen.',
    });

    expect((await anmelden('richtig-123', '10.9.1.2')).status).toBe(200);
    const browser = new WebBrowser(server, '10.9.1.3');
    expect((await browser.anmelden('anna', 'richtig-123')).ziel).toBe('/konto/kramo');
  });

  test.each([8, 20])('%i gleichzeitige richtige Anmeldungen gelingen alle', async (n) => {
    expect(await gleichzeitig(n, () => 'richtig-123', '10.9.2.1')).toEqual(Array(n).fill(200));
  });

  test('40 gleichzeitige falsche Versuche: höchstens fünf werden geprüft, der Rest ist gesperrt', async () => {
    const status = await gleichzeitig(40, (i) => `falsch-${i}`, '10.9.3.1');
    // Bounds instead of exact counts, because the attempts overlap; at most 5 checked leaves at
    // least 35 of the 40 refused.
    expect(status.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(status.filter((s) => s === 429).length).toBeGreaterThanOrEqual(35);
  });

  test('hinter einem Proxy zählt nur die Adresse, die er sah, nicht die vom Client erfundene', async () => {
    const status: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The first address changes with i while the last stays 10.9.4.2. If the invented one
      // counted, all six attempts would get 401 and the sixth would not be refused.
      status.push((await anmelden('falsch', `192.0.2.${i}, 10.9.4.2`)).status);
    }
    expect(status).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await anmelden('richtig-123', '10.9.4.3')).status).toBe(200);
  });
});
