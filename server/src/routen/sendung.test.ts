/*
 * Sends batches of changes over HTTP to a test server, once per test database, and checks that a
 * batch repeated under the same `X-Kramo-Sendung` key gets its first answer back without being
 * applied again. The server and its accounts are shared by the tests of one run, so a test that
 * reads its records back first creates a Kramo of its own. The retention test skips HTTP and calls
 * the service functions directly, because it has to choose the times. The last test runs the
 * load-test phones against the same server and judges only their totals.
 */
import { randomUUID } from 'node:crypto';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { telefoneLaufen } from '../../test/last/telefone';
import {
  allesHolen,
  anmelden,
  holen,
  neuesKramo,
  neueUuid,
  aufbauen,
  type Aufbau,
} from '../../test/testwerkzeug';
import { SENDUNG_AUFHEBEN_MS, sendungMerken, sendungPruefen } from '../dienste/sendungen';
import { tokenHash } from '../dienste/konten';

describe.each(testDatenbanken())('Kennungen der Sendungen (%s)', (_name, datenbankUrl) => {
  let server: TestServer;
  let a: Aufbau;

  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl });
    a = await aufbauen(server);
  });
  afterAll(() => server.schliessen());

  // Returns status and body without judging them, so a test can compare a refusal (400, 409) or a
  // repeated answer as a whole. `kopf` is spread last and carries the key or sequence header a
  // test wants; left out, the batch goes without one.
  async function schicken(
    token: string,
    kramo: string,
    aenderungen: unknown[],
    kopf: Record<string, string> = {},
  ) {
    const antwort = await fetch(`${server.url}/api/v1/kramo/${kramo}/aenderungen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}`, ...kopf },
      body: JSON.stringify({ aenderungen }),
    });
    return { status: antwort.status, json: (await antwort.json()) as Record<string, unknown> };
  }

  // The same change serves to create and to rename: a uuid the server has not seen yet becomes a
  // new record with this name.
  const umbenennen = (uuid: string, name: string) => ({
    typ: 'gegenstand',
    uuid,
    felder: { name },
  });

  // Fetches the whole state as the owner, independent of which phone sent the change; a uuid the
  // server does not know gives undefined.
  async function nameAufServer(kramo: string, uuid: string): Promise<unknown> {
    const { stand } = await allesHolen(server, a.token.besitzer, kramo);
    return stand.get(uuid)?.name;
  }

  test('eine wiederholte Sendung, deren Antwort verloren ging, macht die neuere Änderung eines anderen Telefons nicht rückgängig', async () => {
    const k = await neuesKramo(server);
    const uuid = neueUuid();
    await schicken(a.token.besitzer, k, [umbenennen(uuid, 'Zange')]);
    const kennung = randomUUID();
    const mitKennung = { 'X-Kramo-Sendung': kennung };
    // Phone A renames; the server applies it, but A never sees the answer.
    const erste = await schicken(
      a.token.bearbeiter,
      k,
      [umbenennen(uuid, 'Kneifzange')],
      mitKennung,
    );
    expect(erste.status).toBe(200);
    // Phone B renames it again afterwards.
    await schicken(a.token.besitzer, k, [umbenennen(uuid, 'Rohrzange')]);
    // The feed position after B's rename. Fetching from here later shows only what the repeated
    // batch added.
    const vorher = (await allesHolen(server, a.token.besitzer, k)).bis;
    // A sends the same batch again under the same key.
    const zweite = await schicken(
      a.token.bearbeiter,
      k,
      [umbenennen(uuid, 'Kneifzange')],
      mitKennung,
    );
    // Compares status and body together: A must get the answer it missed, not a fresh one that
    // reflects B's rename.
    expect(zweite).toEqual(erste);
    expect(await nameAufServer(k, uuid)).toBe('Rohrzange');
    // Nothing was written for it, not even a feed entry.
    const danach = await holen(server, a.token.besitzer, k, vorher);
    expect(danach.gegenstaende).toEqual([]);
    expect(danach.bis).toBe(vorher);
  });

  test('zwei Kopien derselben Sendung zugleich werden einmal angewandt und gleich beantwortet', async () => {
    const k = await neuesKramo(server);
    const uuid = neueUuid();
    const vorher = (await allesHolen(server, a.token.besitzer, k)).bis;
    const kopf = { 'X-Kramo-Sendung': randomUUID() };
    const sendung = [umbenennen(uuid, 'Hobel'), umbenennen(neueUuid(), 'Raspel')];
    // All four requests start before any answer is awaited, so the copies can meet in the server
    // while none of them is finished yet.
    const antworten = await Promise.all(
      Array.from({ length: 4 }, () => schicken(a.token.bearbeiter, k, sendung, kopf)),
    );
    expect(antworten.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    // Whichever copy was applied, the other three must carry the same body, not merely the same
    // status.
    for (const x of antworten) expect(x).toEqual(antworten[0]);
    // One application numbers each record once; a second one would have numbered them again.
    const seite = await holen(server, a.token.besitzer, k, vorher);
    // The batch holds two records, so the position moves by 2; applied twice it would move by 4.
    expect(seite.bis - vorher).toBe(2);
  });

  test('dieselbe Kennung mit anderem Inhalt wird abgewiesen und nicht angewandt', async () => {
    const k = await neuesKramo(server);
    const uuid = neueUuid();
    const kopf = { 'X-Kramo-Sendung': randomUUID() };
    expect((await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Säge')], kopf)).status).toBe(
      200,
    );
    // Session, Kramo, key and uuid are the same as before; only the name differs, so the refusal
    // rests on the content alone.
    const anders = await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Fuchsschwanz')], kopf);
    expect(anders).toEqual({
      status: 409,
      json: {
        fehler:
          'Unter dieser Sendungskennung kam schon eine andere Sendung; sie wird nicht angewandt.',
      },
    });
    expect(await nameAufServer(k, uuid)).toBe('Säge');
  });

  test('eine Kennung gilt je Sitzung und je Kramo; ohne Kennung wird jede Sendung angewandt wie bisher', async () => {
    const k = await neuesKramo(server);
    const uuid = neueUuid();
    const kopf = { 'X-Kramo-Sendung': randomUUID() };
    await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Eins')], kopf);
    await schicken(a.token.besitzer, k, [umbenennen(uuid, 'Zwei')]);
    // Another sign-in of the same user is another phone: its batch is its own.
    const zweitesGeraet = await anmelden(server, 'bearbeiter', 'geheim-123');
    // Key, Kramo and content equal the first batch, only the token differs. If keys counted per
    // user, this would pass for a repetition and the name would stay "Zwei".
    await schicken(zweitesGeraet, k, [umbenennen(uuid, 'Eins')], kopf);
    expect(await nameAufServer(k, uuid)).toBe('Eins');
    await schicken(a.token.besitzer, k, [umbenennen(uuid, 'Drei')]);
    await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Vier')]);
    await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Vier')]);
    expect(await nameAufServer(k, uuid)).toBe('Vier');
  });

  test('die Uhr des Telefons zählt nicht: eine Sendung mit kleinerer alter Folgenummer wird angewandt', async () => {
    const k = await neuesKramo(server);
    const uuid = neueUuid();
    // A phone clock 30 minutes fast, so the second batch carries a number about 1,800,000 lower
    // than the first, although it is sent later.
    const schnell = String(Date.now() + 30 * 60 * 1000);
    const richtig = String(Date.now());
    await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Vorher')], {
      'X-Kramo-Folge': schnell,
    });
    const danach = await schicken(a.token.bearbeiter, k, [umbenennen(uuid, 'Nachher')], {
      'X-Kramo-Folge': richtig,
    });
    expect(danach.status).toBe(200);
    expect(await nameAufServer(k, uuid)).toBe('Nachher');
  });

  // One case per rule: "kurz" has 4 characters and is under the minimum of 8, 101 is one over the
  // maximum, and the two between are long enough but contain a space or dots.
  test.each([['kurz'], ['mit Leerzeichen darin'], ['punkt.im.namen'], ['x'.repeat(101)]])(
    'eine Kennung „%s“ wird abgewiesen',
    async (kennung) => {
      const antwort = await schicken(a.token.bearbeiter, a.kramo, [umbenennen(neueUuid(), 'X')], {
        'X-Kramo-Sendung': kennung,
      });
      expect(antwort).toEqual({
        status: 400,
        json: {
          fehler: '„X-Kramo-Sendung“ muss 8 bis 100 Buchstaben, Ziffern, „-“ oder „_“ lang sein.',
        },
      });
    },
  );

  test('ältere Sendungen einer Sitzung werden nach einer Stunde vergessen, die neueste bleibt', async () => {
    const k = await neuesKramo(server);
    const sitzung = tokenHash(a.token.bearbeiter);
    // The rows are stored under the hash of the token, so the session has to be given in that form
    // here too.
    const sendung = (kennung: string) => sendungPruefen({ sitzung, kennung }, []);
    const jetzt = Date.now();
    // Each entry gets a transaction of its own and an explicit time, which lets the test span
    // several retention periods without waiting.
    const merken = (kennung: string, zeit: number) =>
      server.db.transaction().execute((trx) => sendungMerken(trx, k, sendung(kennung), [], zeit));
    await merken('alt-aaaaaaaa', jetzt - 4 * SENDUNG_AUFHEBEN_MS);
    // Seen from this entry, "alt" is two retention periods old and goes. This one is itself past
    // its period by the real clock, yet stays as the newest.
    await merken('mittel-aaaaaaaa', jetzt - 2 * SENDUNG_AUFHEBEN_MS);
    const gemerkt = () =>
      server.db
        .selectFrom('sendungen')
        .select('kennung')
        .where('kramo', '=', k)
        .orderBy('zeit')
        .execute()
        .then((z) => z.map((x) => x.kennung));
    // Days later, with nothing new, the newest is still known.
    expect(await gemerkt()).toEqual(['mittel-aaaaaaaa']);
    // Now "mittel" is no longer the newest and lies almost two periods back, so it is dropped.
    // "frisch" survives the next call because it is only one second older than "neu".
    await merken('frisch-aaaaaaaa', jetzt - 1000);
    await merken('neu-aaaaaaaa', jetzt);
    expect(await gemerkt()).toEqual(['frisch-aaaaaaaa', 'neu-aaaaaaaa']);
  });

  test('mit der Sitzung gehen ihre Sendungen', async () => {
    const k = await neuesKramo(server);
    // A separate sign-in, because the test signs it out at the end; the shared token has to stay
    // valid for the other tests.
    const token = await anmelden(server, 'bearbeiter', 'geheim-123');
    await schicken(token, k, [umbenennen(neueUuid(), 'A')], { 'X-Kramo-Sendung': randomUUID() });
    // Counts by session across all Kramos. `Number` is needed because a database driver may
    // deliver a count as a string, which `toBe(1)` would reject.
    const zaehlen = () =>
      server.db
        .selectFrom('sendungen')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sitzung', '=', tokenHash(token))
        .executeTakeFirstOrThrow()
        .then((z) => Number(z.n));
    expect(await zaehlen()).toBe(1);
    const ab = await fetch(`${server.url}/api/v1/abmelden`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}` },
    });
    expect(ab.status).toBeLessThan(300);
    expect(await zaehlen()).toBe(0);
  });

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
    // Without this, a run in which no change was confirmed would pass the check for wrong results
    // trivially.
    expect(bericht.bestaetigt).toBeGreaterThan(0);
    expect(bericht.falsch).toBe(0);
  });
});
