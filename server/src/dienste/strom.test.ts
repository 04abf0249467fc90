/*
 * Starts two servers over real HTTP ports and lets writers and a reader work against them at the
 * same time. Each writer posts batches, switching servers every round, while the reader pages
 * through the changes with its cursor. The flag fertig ends the reader's loop once the writers are
 * done. Finally a second, empty map is filled from cursor 0 and compared with what the reader
 * gathered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { serverBauen } from '../app';
import { pgSchemaAnlegen, testDatenbanken } from '../../test/testhilfe';
import { benutzerAnlegen, sitzungAnlegen } from './konten';
import { kramoAnlegen } from './kramo';

/**
 * Zwei Instanzen auf derselben Datenbank, wie hinter einem Verteiler. Drei Telefone schreiben
 * gleichzeitig über beide, ein viertes holt dabei immer weiter ab. Danach muss sein Stand dem
 * eines Telefons gleichen, das alles auf einmal holt: keine Nummer darf übersprungen worden sein.
 */
describe.each(testDatenbanken())('Strom bei gleichzeitigen Schreibern (%s)', (_n, datenbankUrl) => {
  let instanzen: FastifyInstance[] = [];
  let adressen: string[] = [];
  let ordner: string;
  // Stays a no-op without a PostgreSQL schema, so afterAll can call it either way.
  let wegraeumen = async () => {};

  beforeAll(async () => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-strom-'));
    const schema = datenbankUrl ? await pgSchemaAnlegen(datenbankUrl) : undefined;
    if (schema) wegraeumen = schema.wegraeumen;
    // Both instances get the same folder and schema, which makes them share one database. With 7
    // entries per page, the 10 changes of one request already need more than one page.
    const einstellungen = {
      datenOrdner: ordner,
      datenbankUrl,
      datenbankSchema: schema?.schema,
      seitenGroesse: 7,
    };
    instanzen = [await serverBauen(einstellungen), await serverBauen(einstellungen)];
    adressen = [];
    for (const instanz of instanzen) {
      // Port 0 lets the system pick a free port, which is read back below.
      await instanz.listen({ host: '127.0.0.1', port: 0 });
      const adresse = instanz.server.address();
      if (!adresse || typeof adresse === 'string') throw new Error('kein Port');
      adressen.push(`http://127.0.0.1:${adresse.port}/api/v1/kramo`);
    }
  });
  afterAll(async () => {
    // The servers close first, because they still use the schema and folder removed next.
    for (const i of instanzen) await i.close();
    await wegraeumen();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  test('wer während des Schreibens holt, verpasst nichts', async () => {
    const db = instanzen[0].kramo.db;
    await benutzerAnlegen(db, 'anna', 'passwort-1');
    const kramo = await kramoAnlegen(db, 'Lager', 'anna');
    const token = await sitzungAnlegen(db, 'anna', 'test');
    const kopf = { authorization: `Token ${token}`, 'content-type': 'application/json' };
    const uuids = Array.from({ length: 40 }, () => randomUUID());

    let fertig = false;
    const schreiber = async (nr: number) => {
      for (let runde = 0; runde < 12; runde++) {
        // Writers overlap on purpose: writer 0 in round 4 takes indexes 12 to 21, writer 1 in
        // round 2 takes 13 to 22. Within a batch the ten uuids differ. Writer 0 alone starts at 0,
        // 3, up to 33 and so touches all 40, which the size check at the end relies on.
        const aenderungen = Array.from({ length: 10 }, (_, i) => ({
          typ: 'gegenstand',
          uuid: uuids[(nr * 7 + runde * 3 + i) % uuids.length],
          felder: { name: `S${nr} R${runde} ${i}`, menge: runde },
        }));
        const antwort = await fetch(`${adressen[(nr + runde) % 2]}/${kramo}/aenderungen`, {
          method: 'POST',
          headers: kopf,
          body: JSON.stringify({ aenderungen }),
        });
        expect(antwort.status).toBe(200);
      }
    };
    const holen = async (adresse: string, seit: number) => {
      const antwort = await fetch(`${adresse}/${kramo}/aenderungen?seit=${seit}`, {
        headers: kopf,
      });
      return (await antwort.json()) as {
        gegenstaende: { uuid: string }[];
        bis: number;
        mehr: boolean;
      };
    };
    const allesAb = async (
      stand: Map<string, unknown>,
      seit: number,
      runde: number,
    ): Promise<number> => {
      let cursor = seit;
      for (;;) {
        const seite = await holen(adressen[runde % 2], cursor);
        for (const g of seite.gegenstaende) stand.set(g.uuid, g);
        // A page that announces more must move the cursor forward, otherwise this loop would fetch
        // the same page forever.
        if (seite.mehr) expect(seite.bis).toBeGreaterThan(cursor);
        cursor = seite.bis;
        if (!seite.mehr) return cursor;
      }
    };

    const mitgelesen = new Map<string, unknown>();
    const leser = async () => {
      let cursor = 0;
      for (let runde = 0; !fertig; runde++) cursor = await allesAb(mitgelesen, cursor, runde);
      // The last pass in the loop may have ended before the final write landed, so one more pass
      // after fertig collects the rest.
      await allesAb(mitgelesen, cursor, 0);
    };
    // Not awaited here, so that reading overlaps with the writers started next.
    const lesen = leser();
    await Promise.all([0, 1, 2].map(schreiber));
    fertig = true;
    await lesen;

    const aufEinmal = new Map<string, unknown>();
    await allesAb(aufEinmal, 0, 1);
    expect(aufEinmal.size).toBe(uuids.length);
    // Map equality ignores insertion order, which differs because the reader met the entries at
    // other times.
    expect(mitgelesen).toEqual(aufEinmal);
  });
});
