/*
 * Tests that a batch which arrives late cannot overwrite a newer one from the same session. The
 * tests send changes with chosen sequence numbers, based on the clock in milliseconds, and then
 * read the quantity back through the stream to see which batch won. Sessions are shared between
 * the tests and the server remembers their last number, so a new test has to pick numbers that fit
 * what ran before it. The final test puts the same rule under load with many phones.
 */
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { telefoneLaufen } from '../../test/last/telefone';
import { aufbauen, allesHolen, neueUuid, type Aufbau } from '../../test/testwerkzeug';

describe.each(testDatenbanken())('Folgenummern der Sendungen (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(() => server.schliessen());

  const menge = (uuid: string, wert: number) => ({
    typ: 'gegenstand',
    uuid,
    felder: { name: 'Zange', menge: wert },
  });

  async function mitFolge(token: string, folge: string | undefined, aenderungen: unknown[]) {
    // With undefined the header is left out entirely, as older apps do; an empty header would be a
    // different case.
    const kopf: Record<string, string> = folge === undefined ? {} : { 'X-Kramo-Folge': folge };
    const antwort = await fetch(`${server.url}/api/v1/kramo/${a.kramo}/aenderungen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}`, ...kopf },
      body: JSON.stringify({ aenderungen }),
    });
    return { status: antwort.status, json: (await antwort.json()) as Record<string, unknown> };
  }

  async function mengeAufServer(uuid: string): Promise<unknown> {
    const { stand } = await allesHolen(server, a.token.bearbeiter, a.kramo);
    return stand.get(uuid)?.menge;
  }

  test('eine aufgegebene Sendung, die nach einer neueren ankommt, überschreibt sie nicht', async () => {
    const uuid = neueUuid();
    const t = a.token.bearbeiter;
    const basis = Date.now();
    // The newer batch goes first. After basis+2 the server refuses basis+1 and a second basis+2,
    // so the quantity stays 2 until basis+3 sets it to 4.
    expect((await mitFolge(t, String(basis + 2), [menge(uuid, 2)])).status).toBe(200);
    const alt = await mitFolge(t, String(basis + 1), [menge(uuid, 1)]);
    expect(alt).toEqual({
      status: 409,
      json: {
        fehler: 'Diese Sendung ist überholt: eine neuere desselben Geräts wurde schon übernommen.',
      },
    });
    // The same number again is no newer attempt either.
    expect((await mitFolge(t, String(basis + 2), [menge(uuid, 3)])).status).toBe(409);
    expect(await mengeAufServer(uuid)).toBe(2);
    expect((await mitFolge(t, String(basis + 3), [menge(uuid, 4)])).status).toBe(200);
    expect(await mengeAufServer(uuid)).toBe(4);
  });

  test('jede Sitzung zählt für sich, und Apps ohne Folgenummer senden wie bisher', async () => {
    const uuid = neueUuid();
    const spaeter = String(Date.now() + 10_000);
    expect((await mitFolge(a.token.besitzer, spaeter, [menge(uuid, 7)])).status).toBe(200);
    // The other session has just used a number ten seconds ahead. This batch without a number is
    // still accepted and wins simply because it comes later.
    expect((await mitFolge(a.token.bearbeiter, undefined, [menge(uuid, 8)])).status).toBe(200);
    expect(await mengeAufServer(uuid)).toBe(8);
  });

  test('eine weit zurückgestellte Uhr gilt als Neubeginn, nicht als überholt', async () => {
    const uuid = neueUuid();
    const t = a.token.besitzer;
    // The owner's session already holds a number ten seconds ahead from the previous test, so this
    // one goes twenty seconds ahead to count as newer.
    expect((await mitFolge(t, String(Date.now() + 20_000), [menge(uuid, 1)])).status).toBe(200);
    const gestern = String(Date.now() - 24 * 60 * 60 * 1000);
    // One millisecond back was refused as outdated above, while a full day back is accepted.
    // Otherwise a phone whose clock was corrected could not send until the old time came round
    // again.
    expect((await mitFolge(t, gestern, [menge(uuid, 2)])).status).toBe(200);
    expect(await mengeAufServer(uuid)).toBe(2);
  });

  // The last value has 20 digits, more than the 15 allowed, because Number() could no longer hold
  // it exactly.
  test.each([['-1'], ['abc'], ['1.5'], ['9'.repeat(20)]])(
    'eine Folgenummer %s wird abgelehnt',
    async (folge) => {
      const antwort = await mitFolge(a.token.bearbeiter, folge, [menge(neueUuid(), 1)]);
      expect(antwort).toEqual({
        status: 400,
        json: { fehler: '„X-Kramo-Folge“ muss eine ganze Zahl ab 0 sein.' },
      });
    },
  );

  test('zwölf Telefone der Lastprobe zugleich: keine bestätigte Änderung geht verloren', async () => {
    const bericht = await telefoneLaufen(
      { url: server.url, verwaltung: server },
      {
        telefone: 12,
        dauerMs: 3000,
        telefoneJeKramo: 4,
        grundbestandJeKramo: 50,
        pauseMs: [0, 50],
        zeitlimitMs: 60_000,
      },
    );
    expect(bericht.fehler).toBe(0);
    // Without this, a run in which no change was confirmed would pass as well.
    expect(bericht.bestaetigt).toBeGreaterThan(0);
    expect(bericht.falsch).toBe(0);
  });
});
