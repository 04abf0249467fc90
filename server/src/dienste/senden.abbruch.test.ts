/*
 * Checks that a push nobody waits for any more leaves nothing behind, and that waiting for a
 * locked database file does not stall the server. The first suite calls aenderungenAnwenden
 * directly on each test database with a made-up abort signal. The second goes through HTTP while a
 * second SQLite connection holds the write lock; its tests share one server and run against the
 * same inventory, whose feed must still be empty when the last one starts.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  testDatenbankOeffnen,
  testDatenbanken,
  testServerStarten,
  type TestServer,
} from '../../test/testhilfe';
import { anmelden, holen, senden } from '../../test/testwerkzeug';
import { benutzerAnlegen } from './konten';
import { kramoAnlegen } from './kramo';
import { aenderungenAnwenden } from './senden';

describe.each(testDatenbanken())('Sendung ohne Empfänger (%s)', (_name, datenbankUrl) => {
  let t: Awaited<ReturnType<typeof testDatenbankOeffnen>>;
  // One database serves all cases of the suite; random user names and uuids keep them apart.
  beforeAll(async () => {
    t = await testDatenbankOeffnen(datenbankUrl);
  });
  afterAll(() => t.schliessen());

  async function gibtEs(uuid: string): Promise<boolean> {
    const zeile = await t.db.selectFrom('gegenstaende').select('uuid').where('uuid', '=', uuid);
    return (await zeile.executeTakeFirst()) !== undefined;
  }

  test.each([
    ['schon beim Eintreffen', () => () => true],
    [
      'erst während sie angewandt wird',
      () => {
        // The look after taking the lock still sees a caller; the one before writing does not.
        let blicke = 0;
        // The first call gives 1 > 1, false, so the push is applied; the second gives 2 > 1, true,
        // and the error thrown inside the transaction rolls everything back.
        return () => ++blicke > 1;
      },
    ],
  ])(
    'eine Sendung, deren Telefon %s aufgelegt hat, wird nicht angewandt',
    async (_wann, abbruch) => {
      const { db } = t;
      const name = `anna-${randomUUID().slice(0, 8)}`;
      await benutzerAnlegen(db, name, 'geheim-123');
      const kramo = await kramoAnlegen(db, 'Keller', name);
      const uuid = randomUUID();
      await expect(
        aenderungenAnwenden(
          db,
          { kramo, benutzer: name, darfBearbeiten: true, abgebrochen: abbruch() },
          [{ typ: 'gegenstand', uuid, felder: { name: 'Säge' } }],
        ),
      ).rejects.toThrow('Die Anfrage wurde abgebrochen.');
      // In the second case the item had already been inserted, so this shows the rollback and not
      // just the error.
      expect(await gibtEs(uuid)).toBe(false);
    },
  );
});

describe('eine Sendung, die auf die Schreibsperre der Datei wartet (SQLite)', () => {
  let ordner: string;
  let server: TestServer;
  let kramo: string;
  let token: string;
  // A second connection to the server's own file; it holds the write lock from BEGIN IMMEDIATE
  // until COMMIT.
  let sperre: BetterSqlite.Database;

  beforeAll(async () => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-sperre-'));
    server = await testServerStarten({ datenOrdner: ordner });
    await server.benutzerAnlegen('anna', 'geheim-123');
    kramo = await server.kramoAnlegen('Keller', 'anna');
    token = await anmelden(server, 'anna', 'geheim-123');
    // Another server process on the same file, in the middle of a long write.
    sperre = new BetterSqlite(path.join(ordner, 'kramo-server.db'));
  });
  afterAll(async () => {
    sperre.close();
    await server.schliessen();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  test('auch eine einzelne Anweisung außerhalb einer Transaktion wartet, ohne den Prozess anzuhalten', async () => {
    // IMMEDIATE takes the write lock at once, without a write of its own; a plain BEGIN would take
    // it only at the first write.
    sperre.exec('BEGIN IMMEDIATE');
    let fertig = false;
    const schreiben = server.benutzerAnlegen('bruno', 'geheim-123').then(() => (fertig = true));
    await new Promise((weiter) => setTimeout(weiter, 300));
    // An answer at this point proves that the event loop still runs; bis is 0 because nothing has
    // entered this inventory's feed.
    expect((await holen(server, token, kramo)).bis).toBe(0);
    expect(fertig).toBe(false);
    sperre.exec('COMMIT');
    await schreiben;
    // Logging in works only if the delayed insert really went through after the lock was released.
    expect(await anmelden(server, 'bruno', 'geheim-123')).toEqual(expect.any(String));
  });

  test('hält den Prozess nicht an, und was das Telefon inzwischen aufgab, wird nicht angewandt', async () => {
    const aufgegeben = randomUUID();
    sperre.exec('BEGIN IMMEDIATE');
    const abbrechen = new AbortController();
    // The catch turns the rejection into a value, so the abort is not an unhandled rejection and
    // can be compared below.
    const wartend = fetch(`${server.url}/api/v1/kramo/${kramo}/aenderungen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
      body: JSON.stringify({
        aenderungen: [{ typ: 'gegenstand', uuid: aufgegeben, felder: { name: 'Spät' } }],
      }),
      signal: abbrechen.signal,
    }).catch((fehler: unknown) => fehler);
    await new Promise((weiter) => setTimeout(weiter, 200));
    // The process still answers while the push waits for the file.
    const seite = await holen(server, token, kramo);
    expect(seite.bis).toBe(0);
    abbrechen.abort();
    expect(await wartend).toMatchObject({ name: 'AbortError' });
    // Gives the server time to notice the closed connection while the push is still held up; only
    // then is the lock released.
    await new Promise((weiter) => setTimeout(weiter, 100));
    sperre.exec('COMMIT');

    // A later push of another phone, acknowledged; the given-up one must not land after it.
    const spaeter = randomUUID();
    expect(
      await senden(server, token, kramo, [
        { typ: 'gegenstand', uuid: spaeter, felder: { name: 'Neu' } },
      ]),
    ).toEqual([{ status: 'ok' }]);
    const zeilen = await server.db
      .selectFrom('gegenstaende')
      .select('uuid')
      .where('kramo', '=', kramo)
      .execute();
    // The exact list matters: the abandoned item must be absent although its push was waiting
    // first.
    expect(zeilen.map((z) => z.uuid)).toEqual([spaeter]);
  });
});
