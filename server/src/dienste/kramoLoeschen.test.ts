/*
 * Checks that deleting a Kramo leaves no rows in its dependent tables even when changes are sent
 * to it, once for each test database. The first test fixes the order, deletion first and the batch
 * after it; the second lets real requests race the deletion. Both share one server and the login
 * of anna, but create their own Kramo.
 */
import { randomUUID } from 'node:crypto';
import { testDatenbanken, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, anmelden } from '../../test/testwerkzeug';
import { kramoLoeschen } from './mitglieder';
import { aenderungenAnwenden } from './senden';

const KRAMO_TABELLEN = [
  'strom',
  'chronik',
  'papierkorb',
  'fotos',
  'gegenstaende',
  'tags',
  'orte',
  'mitglieder',
] as const;

describe.each(testDatenbanken())('Löschen eines Kramo, in das gesendet wird (%s)', (_n, url) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await testServerStarten({ datenbankUrl: url });
    await server.benutzerAnlegen('anna', 'geheim-123');
    token = await anmelden(server, 'anna', 'geheim-123');
  });
  afterAll(() => server.schliessen());

  // Only tables that still hold rows enter the result, so {} means nothing is left, and a failure
  // names the table with its count, such as { orte: 1 }.
  async function uebrig(kramo: string): Promise<Record<string, number>> {
    const ergebnis: Record<string, number> = {};
    for (const tabelle of KRAMO_TABELLEN) {
      const { n } = await server.db
        .selectFrom(tabelle)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kramo', '=', kramo)
        .executeTakeFirstOrThrow();
      if (Number(n) > 0) ergebnis[tabelle] = Number(n);
    }
    return ergebnis;
  }

  const anlage = (typ: string, name: string) => ({ typ, uuid: randomUUID(), felder: { name } });

  test('eine Sendung, deren Mitgliedschaft vor dem Löschen geprüft war, schreibt danach nichts mehr', async () => {
    const kramo = await server.kramoAnlegen('Gartenhaus', 'anna');
    await kramoLoeschen(server.db, kramo, 'Gartenhaus');
    // The request was let through before the inventory went; its transaction comes after.
    await expect(
      aenderungenAnwenden(server.db, { kramo, benutzer: 'anna', darfBearbeiten: true }, [
        anlage('ort', 'Regal'),
        anlage('tag', 'Werkzeug'),
        anlage('gegenstand', 'Spaten'),
      ]),
    ).rejects.toMatchObject({
      status: 404,
      message: 'Dieses Kramo gibt es nicht oder du bist kein Mitglied.',
    });
    expect(await uebrig(kramo)).toEqual({});
  });

  test('Löschen während gleichzeitiger Sendungen lässt nichts zurück und gelingt jedes Mal', async () => {
    for (let runde = 0; runde < 5; runde++) {
      const name = `Schuppen ${runde}`;
      const kramo = await server.kramoAnlegen(name, 'anna');
      // The requests are started but not awaited yet, so they run while the deletion does: 4
      // batches of 62 changes each.
      const sendungen = Array.from({ length: 4 }, (_, i) =>
        anfrage(server, 'POST', `kramo/${kramo}/aenderungen`, {
          token,
          koerper: {
            aenderungen: [
              anlage('ort', `Regal ${i}`),
              anlage('tag', `Tag ${runde} ${i}`),
              ...Array.from({ length: 60 }, (_, j) => anlage('gegenstand', `Ding ${i} ${j}`)),
            ],
          },
        }),
      );
      // Waits 0, 5, 10, 15 and 20 ms over the rounds, so the deletion can meet the batches at
      // different stages.
      await new Promise((weiter) => setTimeout(weiter, 5 * runde));
      await kramoLoeschen(server.db, kramo, name);
      const antworten = await Promise.all(sendungen);
      // A batch may win (200) or come too late (404); any other status means the collision
      // surfaced as an error.
      for (const a of antworten) expect([200, 404]).toContain(a.status);
      // The round is part of the comparison only so that a failure shows which delay caused it.
      expect([runde, await uebrig(kramo)]).toEqual([runde, {}]);
    }
  });
});
