/*
 * Checks when a phone may go on pulling a kramo's change feed from the number it remembers, and
 * when it must start over because the server was restored from a backup. The first block feeds a
 * hand-made chain of histories straight to `fortsetzbar`. The second plays the whole path over
 * HTTP: start a server, send items, back up, restore into a fresh target, then pull with the
 * number and history id the old server gave out. Its tests share one temporary folder and two
 * cleanup lists, emptied once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pgSchemaAnlegen, testServerStarten, type TestServer } from '../../test/testhilfe';
import { anfrage, aufbauen, neueUuid, senden } from '../../test/testwerkzeug';
import type { VerbindungsEinstellungen } from '../db/verbinden';
import { sichern } from '../sicherung/sichern';
import { wiederherstellen } from '../sicherung/wiederherstellen';
import { fortsetzbar, type Verlauf } from './verlauf';

/**
 * Unset, the move test below still runs, restoring into a second data folder instead of a
 * PostgreSQL schema.
 */
const PG_URL = process.env.KRAMO_TEST_PG_URL;

describe('ob ein Telefon im Strom weiterholen darf', () => {
  // Has to match the key 'strom:k' in the chain, which is how `zaehlerName` names this kramo's own
  // counter.
  const K = 'k';
  // Newest first: c restored a backup of b taken at 7 (k's own counter), b one of a at 5 (the
  // shared counter, before k had its own).
  const kette: Verlauf[] = [
    { kennung: 'c', vorgaenger: 'b', koepfe: { 'strom:k': 7, strom: 2 } },
    { kennung: 'b', vorgaenger: 'a', koepfe: { strom: 5 } },
    { kennung: 'a', vorgaenger: null, koepfe: {} },
  ];
  // The head is 10 in every case. From b the limit is 7: k's own counter counts, not the shared 2
  // beside it. From a both restores lie in between, so the smaller of 7 and 5 decides: 5 may go
  // on, 6 may not.
  test.each<[string, number, string | undefined, boolean]>([
    ['in der jetzigen Geschichte', 9, 'c', true],
    ['über den Kopf hinaus', 11, 'c', false],
    ['eine ältere App, bis zum Kopf', 10, undefined, true],
    ['eine ältere App, über den Kopf hinaus', 11, undefined, false],
    ['im Vorgänger, bis zur Grenze', 7, 'b', true],
    ['im Vorgänger, über die Grenze hinaus', 8, 'b', false],
    ['zwei zurück: die kleinere Grenze zählt', 5, 'a', true],
    ['zwei zurück, über die kleinere Grenze', 6, 'a', false],
    ['eine unbekannte Geschichte', 0, 'x', false],
  ])('%s', (_fall, seit, bekannt, erwartet) => {
    expect(fortsetzbar(kette, K, seit, 10, bekannt)).toBe(erwartet);
  });
});

describe('der Strom nach einer Wiederherstellung', () => {
  let arbeit: string;
  // Holds every server started, including those a test closes itself, so `schliessen` is called
  // twice on these.
  const offen: TestServer[] = [];
  const aufraeumen: (() => Promise<void>)[] = [];

  beforeAll(() => {
    arbeit = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-verlauf-'));
  });
  afterAll(async () => {
    // Servers go first, since they still use the schemas and folders removed after them.
    for (const s of offen) await s.schliessen();
    for (const schritt of aufraeumen.reverse()) await schritt();
    fs.rmSync(arbeit, { recursive: true, force: true });
  });

  let nr = 0;
  // Only makes up a path that was not used before; the folder itself is not created here.
  const neuerOrdner = () => path.join(arbeit, `${++nr}`);

  async function starten(ziel: VerbindungsEinstellungen): Promise<TestServer> {
    const server = await testServerStarten(ziel);
    offen.push(server);
    return server;
  }

  interface Antwort {
    gegenstaende: { uuid: string; name?: string }[];
    bis: number;
    mehr: boolean;
    verlauf: string;
    stand: number;
    /**
     * Missing rather than false when the phone may go on, hence the checks for undefined.
     */
    von_vorn?: true;
  }

  async function holen(
    server: TestServer,
    token: string,
    kramo: string,
    seit: number,
    verlauf?: string,
  ): Promise<Antwort> {
    // Without a history the parameter is left out entirely, which is how these tests play an older
    // app.
    const zusatz = verlauf === undefined ? '' : `&verlauf=${verlauf}`;
    const a = await anfrage(server, 'GET', `kramo/${kramo}/aenderungen?seit=${seit}${zusatz}`, {
      token,
    });
    expect(a.status).toBe(200);
    return a.json as unknown as Antwort;
  }

  // Fresh ids make every item a new entry, so each takes one number in the feed.
  const dinge = (namen: string[]) =>
    namen.map((name) => ({ typ: 'gegenstand', uuid: neueUuid(), felder: { name } }));

  test('eine ältere Sicherung: wer darüber hinaus geholt hat, bekommt alles von vorn', async () => {
    const quelle = { datenOrdner: neuerOrdner() };
    const alt = await starten(quelle);
    const a = await aufbauen(alt);
    const t = a.token.bearbeiter;
    await senden(alt, t, a.kramo, dinge(['Hammer', 'Zange', 'Säge']));
    const vorher = await holen(alt, t, a.kramo, 0);
    expect(vorher).toMatchObject({ bis: 3, stand: 3, mehr: false });
    expect(vorher.von_vorn).toBeUndefined();
    const datei = path.join(arbeit, 'alt.kramo');
    // The backup holds numbers 1 to 3; 4 and 5 are given out afterwards and exist on the old
    // server alone.
    await sichern(quelle, datei);
    await senden(alt, t, a.kramo, dinge(['Feile', 'Leim']));
    const voraus = await holen(alt, t, a.kramo, 3, vorher.verlauf);
    expect(voraus.bis).toBe(5);
    await alt.schliessen();

    const ziel = { datenOrdner: neuerOrdner() };
    await wiederherstellen(ziel, datei);
    const neu = await starten(ziel);
    // The restored feed goes on from 3 and passes 5 with other records than the old one.
    await senden(neu, t, a.kramo, dinge(['Bohrer', 'Meißel', 'Kelle']));

    // Judged by the number alone, 5 would bring just Kelle (6): the phone would miss Bohrer (4)
    // and Meißel (5) and keep Feile and Leim.
    const zurueck = await holen(neu, t, a.kramo, 5, vorher.verlauf);
    expect(zurueck.verlauf).not.toBe(vorher.verlauf);
    expect(zurueck.von_vorn).toBe(true);
    expect(zurueck.stand).toBe(6);
    expect(zurueck.gegenstaende.map((g) => g.name)).toEqual([
      'Hammer',
      'Zange',
      'Säge',
      'Bohrer',
      'Meißel',
      'Kelle',
    ]);

    // Pulled no further than the backup: the phone goes on where it was.
    const dahinter = await holen(neu, t, a.kramo, 3, vorher.verlauf);
    // 3 is exactly the head at the backup, and the limit itself still counts as shared history.
    expect(dahinter.von_vorn).toBeUndefined();
    expect(dahinter.gegenstaende.map((g) => g.name)).toEqual(['Bohrer', 'Meißel', 'Kelle']);
    // The answer carries the new history id, which the phone must send from its next pull on.
    expect(dahinter.verlauf).toBe(zurueck.verlauf);
    const weiter = await holen(neu, t, a.kramo, 6, zurueck.verlauf);
    expect(weiter).toMatchObject({ gegenstaende: [], bis: 6 });
    expect(weiter.von_vorn).toBeUndefined();

    // A history the server never had.
    expect((await holen(neu, t, a.kramo, 2, neueUuid())).von_vorn).toBe(true);
    // An older app beyond the head goes back to it and sees what comes from now on.
    const aeltereApp = await holen(neu, t, a.kramo, 7);
    // `bis` has to drop from 7 to 6. If it stayed at 7, Spaten, which gets number 7 next, would
    // never be delivered, because a page starts after the number asked for.
    expect(aeltereApp).toMatchObject({ gegenstaende: [], bis: 6, stand: 6, mehr: false });
    expect(aeltereApp.von_vorn).toBeUndefined();
    await senden(neu, t, a.kramo, dinge(['Spaten']));
    const danach = await holen(neu, t, a.kramo, aeltereApp.bis);
    expect(danach.gegenstaende.map((g) => g.name)).toEqual(['Spaten']);
  });

  test(
    PG_URL
      ? 'der Umzug von SQLite nach PostgreSQL: die Telefone holen einfach weiter'
      : 'der Umzug in einen neuen Datenordner: die Telefone holen einfach weiter',
    async () => {
      const quelle = { datenOrdner: neuerOrdner() };
      const alt = await starten(quelle);
      const a = await aufbauen(alt);
      const t = a.token.bearbeiter;
      await senden(alt, t, a.kramo, dinge(['Hammer', 'Zange']));
      const stand = await holen(alt, t, a.kramo, 0);
      const datei = path.join(arbeit, 'umzug.kramo');
      await sichern(quelle, datei);
      await alt.schliessen();

      let ziel: VerbindungsEinstellungen = { datenOrdner: neuerOrdner() };
      if (PG_URL) {
        const schema = await pgSchemaAnlegen(PG_URL);
        // Registered before anything uses the schema, so it is removed even if the restore or a
        // later check fails.
        aufraeumen.push(schema.wegraeumen);
        ziel = { ...ziel, datenbankUrl: PG_URL, datenbankSchema: schema.schema };
      }
      await wiederherstellen(ziel, datei);
      const neu = await starten(ziel);
      await senden(neu, t, a.kramo, dinge(['Säge']));
      // Nothing was written after the backup, so the phone's number 2 is within the limit and the
      // pull brings number 3 alone.
      const weiter = await holen(neu, t, a.kramo, stand.bis, stand.verlauf);
      expect(weiter.von_vorn).toBeUndefined();
      expect(weiter.gegenstaende.map((g) => g.name)).toEqual(['Säge']);
    },
  );

  test('"verlauf", der keine Kennung ist, wird abgelehnt', async () => {
    const server = await starten({ datenOrdner: neuerOrdner() });
    const a = await aufbauen(server);
    // Calls `anfrage` directly because `holen` insists on status 200. The encoding keeps the
    // spaces and the equals sign inside the one parameter.
    const antwort = await anfrage(
      server,
      'GET',
      `kramo/${a.kramo}/aenderungen?seit=0&verlauf=${encodeURIComponent("x' OR 1=1")}`,
      { token: a.token.leser },
    );
    expect(antwort.status).toBe(400);
    expect(antwort.json.fehler).toBe('„verlauf“ ist keine gültige Kennung.');
  });
});
