/*
 * Checks over real HTTP that failed logins are limited per name and client address, even when they
 * arrive at the same time. The server is started with one trusted proxy, so X-Forwarded-For
 * decides which address counts. The tests share one user and therefore use different addresses,
 * which keeps their counters apart.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';

describe.each(testDatenbanken())('Anmeldegrenze über HTTP (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl, einstellungen: { vertrauteProxys: 1 } });
    await server.benutzerAnlegen('anna', 'richtig-123');
  });
  afterAll(() => server.schliessen());

  const anmelden = (passwort: string, weitergeleitet: string) =>
    fetch(`${server.url}/api/v1/anmelden`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': weitergeleitet },
      body: JSON.stringify({ benutzername: 'anna', passwort, geraet: 'Test' }),
    });

  test('gleichzeitige Versuche: höchstens fünf werden geprüft, der Rest ist gesperrt', async () => {
    // The one correct password goes out last among 40 parallel requests. It may or may not be
    // among the five that get checked, so 200 counts like 401 below.
    const antworten = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        anmelden(i === 39 ? 'richtig-123' : `falsch-${i}`, '10.9.0.1'),
      ),
    );
    const status = antworten.map((a) => a.status);
    expect(status.filter((s) => s === 401 || s === 200).length).toBeLessThanOrEqual(5);
    expect(status.filter((s) => s === 429).length).toBeGreaterThanOrEqual(35);
    const gesperrt = antworten[status.indexOf(429)];
    expect(await gesperrt.json()).toEqual({
      fehler:
        'Zu viele fehlgeschlagene Anmeldungen. Bitte in einer Viertelstunde erneut versuchen.',
    });
  });

  test('hinter einem Proxy zählt nur die Adresse, die er sah, nicht die vom Client erfundene', async () => {
    const status: number[] = [];
    for (let i = 0; i < 6; i++) {
      status.push((await anmelden('falsch', `192.0.2.${i}, 10.9.0.2`)).status);
    }
    expect(status).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await anmelden('richtig-123', '10.9.0.3')).status).toBe(200);
  });
});
