/*
 * Runs real requests against servers with a low limit per sign-in and counts how many get 200 and
 * how many 429. The first group checks the exact count within one server, including the extra cost
 * of rejected changes. The second spreads one sign-in over four processes, where the total is only
 * exact to within a margin. Both wait for a minute with enough time left, since the count starts
 * again with each clock minute.
 */
import { randomUUID } from 'node:crypto';
import { serverProzessStarten } from '../../test/last/prozess';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { FENSTER_MS, ZU_VIELE_ANFRAGEN } from './anfragegrenze';

const PW = 'geheim-123';

/** Die Grenze zählt je Minute; ein Test beginnt nicht kurz vor deren Ende. */
async function frischeMinute(): Promise<void> {
  // With 10 s left this waits 10,050 ms and lands just inside the next minute; with 20 s left the
  // test starts at once.
  const rest = FENSTER_MS - (Date.now() % FENSTER_MS);
  if (rest < 15_000) await new Promise((fertig) => setTimeout(fertig, rest + 50));
}

describe.each(testDatenbanken())('Anfragen je Anmeldung (%s)', (_n, datenbankUrl) => {
  let server: TestServer;
  let kramo: string;
  beforeEach(async () => {
    server = await testServerStarten({ datenbankUrl, einstellungen: { anfragenJeMinute: 30 } });
    await server.benutzerAnlegen('anna', PW);
    await server.benutzerAnlegen('lea', PW);
    kramo = await server.kramoAnlegen('Werkstatt', 'anna');
    await server.mitglied(kramo, 'lea', 'leser');
    // Comes last, so that slow set-up does not use up the minute.
    await frischeMinute();
  }, 30_000);
  afterEach(() => server.schliessen());

  test('über der Grenze 429 mit Retry-After bis zum Ende der Minute; andere Anmeldungen nicht', async () => {
    const token = await anmelden(server, 'anna', PW);
    const status: number[] = [];
    for (let i = 0; i < 31; i++)
      status.push((await anfrage(server, 'GET', 'kramo', { token })).status);
    // The limit refuses only what exceeds it: the 30th request still passes, the 31st does not.
    expect(status).toEqual([...Array(30).fill(200), 429]);
    // A different route is refused too, because the count belongs to the token and not to the
    // path.
    const gesperrt = await anfrage(server, 'GET', `kramo/${kramo}/aenderungen`, { token });
    expect(gesperrt.status).toBe(429);
    expect(gesperrt.json).toEqual({ fehler: ZU_VIELE_ANFRAGEN });
    const warten = Number(gesperrt.kopf.get('retry-after'));
    expect(warten).toBeGreaterThanOrEqual(1);
    expect(warten).toBeLessThanOrEqual(60);

    // A second sign-in of the same user has its own token and therefore its own count.
    const zweite = await anmelden(server, 'anna', PW);
    expect((await anfrage(server, 'GET', 'kramo', { token: zweite })).status).toBe(200);
  });

  test('jede abgelehnte Änderung zählt mit: ein Leser flutet den Strom nicht', async () => {
    const token = await anmelden(server, 'lea', PW);
    const erfunden = Array.from({ length: 25 }, () => ({
      typ: 'gegenstand',
      uuid: randomUUID(),
      felder: { name: 'Erfunden' },
    }));
    const sendung = await anfrage(server, 'POST', `kramo/${kramo}/aenderungen`, {
      token,
      koerper: { aenderungen: erfunden },
    });
    // The rejections are counted while the answer is being prepared, so this request itself still
    // succeeds.
    expect(sendung.status).toBe(200);
    const status: number[] = [];
    for (let i = 0; i < 5; i++)
      status.push((await anfrage(server, 'GET', 'kramo', { token })).status);
    // The sending cost 1 + 25 = 26; four more requests reach 30, and the fifth makes 31.
    expect(status).toEqual([200, 200, 200, 200, 429]);
  });
});

describe.each(testDatenbanken())('Anfragen je Anmeldung über vier Prozesse (%s)', (_n, url) => {
  test('die Grenze gilt für alle Prozesse zusammen, nicht für jeden einzeln', async () => {
    const server = await serverProzessStarten({
      datenbankUrl: url,
      prozesse: 4,
      umgebung: { KRAMO_ANFRAGEN_JE_MINUTE: '100' },
    });
    try {
      await server.verwaltung.benutzerAnlegen('anna', PW);
      const token = await anmelden({ url: server.url } as TestServer, 'anna', PW);
      await frischeMinute();
      const status: number[] = [];
      // Fresh connections, so the requests reach every process.
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          // 20 loops of 20 requests make 400, far more than the limit and its margin together.
          for (let i = 0; i < 20; i++) {
            const a = await fetch(`${server.url}/api/v1/kramo`, {
              headers: { Authorization: `Token ${token}`, Connection: 'close' },
            });
            await a.arrayBuffer();
            status.push(a.status);
          }
        }),
      );
      const angenommen = status.filter((s) => s === 200).length;
      // A process can miss what others have not yet reported but never counts too much, so nothing
      // is refused before 100 requests are through.
      expect(angenommen).toBeGreaterThanOrEqual(100);
      // Each process reports at least every 20 requests, so four can overshoot by at most 4 × 19.
      expect(angenommen).toBeLessThanOrEqual(100 + 4 * 19);
      // Everything not accepted must be a 429, which rules out server errors under load.
      expect(status.filter((s) => s === 429).length).toBe(400 - angenommen);
    } finally {
      await server.schliessen();
    }
  }, 120_000);
});
