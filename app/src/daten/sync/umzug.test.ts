// A server moves (backup, restore into another database, same address) while phones keep
// their sign-in, queue and cursor: they sync on as if nothing happened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sichern } from '../../../../server/src/sicherung/sichern';
import { wiederherstellen } from '../../../../server/src/sicherung/wiederherstellen';
import { pgSchemaAnlegen, testServerStarten } from '../../../../server/test/testhilfe';
import { angemeldetesTelefon, weltStarten, zeilen } from '../../../test/syncumgebung';

const PG_URL = process.env.KRAMO_TEST_PG_URL;

const gegenstand = (name: string) => ({
  name,
  beschreibung: '',
  menge: 1,
  barcode: '',
  tagNamen: [],
});

test(`phones keep syncing without a new sign-in after the server moved to ${PG_URL ? 'PostgreSQL' : 'a new SQLite folder'}`, async () => {
  const arbeit = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-umzug-'));
  const welt = await weltStarten({ datenOrdner: path.join(arbeit, 'alt') });
  const pgSchema = PG_URL ? await pgSchemaAnlegen(PG_URL) : undefined;
  let neuerServer: Awaited<ReturnType<typeof testServerStarten>> | undefined;
  try {
    const a = await welt.neuesTelefon();
    const b = await angemeldetesTelefon(welt);
    await a.speicher.anmelden({
      server: welt.server.url,
      benutzername: 'erika',
      passwort: 'geheim-passwort-1',
    });
    await a.speicher.gegenstandSpeichern(gegenstand('Hammer'));
    await a.speicher.synchronisieren();
    await b.speicher.synchronisieren();
    expect(b.speicher.gegenstaende.map((g) => g.name)).toEqual(['Hammer']);
    const token = a.speicher.token;
    const [vorher] = await zeilen(b, 'kramo');

    // The move: a backup while the old server runs, the old server stops, the new one takes
    // over the same address with the restored data.
    const datei = path.join(arbeit, 'umzug.kramo');
    await sichern({ datenOrdner: path.join(arbeit, 'alt') }, datei);
    const port = Number(new URL(welt.server.url).port);
    await welt.server.schliessen();
    // An edit made while no server answers waits in the queue.
    await a.speicher.gegenstandSpeichern(gegenstand('Zange'));
    const ziel = pgSchema
      ? {
          datenOrdner: path.join(arbeit, 'unbenutzt'),
          datenbankUrl: PG_URL,
          datenbankSchema: pgSchema.schema,
        }
      : { datenOrdner: path.join(arbeit, 'neu') };
    await wiederherstellen(ziel, datei);
    neuerServer = await testServerStarten({ ...ziel, port });

    await a.speicher.synchronisieren();
    expect(a.speicher.syncMeldung).toBeUndefined();
    expect(a.speicher.token).toBe(token);
    await b.speicher.synchronisieren();
    expect(b.speicher.syncMeldung).toBeUndefined();
    expect(b.speicher.gegenstaende.map((g) => g.name)).toEqual(['Hammer', 'Zange']);
    const [nachher] = await zeilen(b, 'kramo');
    expect(nachher.cursor).toBe((vorher.cursor as number) + 1);
    // Nothing was pulled anew: the restored feed continues the old one.
    expect([a.speicher.syncHinweis, b.speicher.syncHinweis]).toEqual([undefined, undefined]);
  } finally {
    await welt.schliessen();
    await neuerServer?.schliessen();
    await pgSchema?.wegraeumen();
    fs.rmSync(arbeit, { recursive: true, force: true });
  }
});
