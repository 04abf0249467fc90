import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { pgSchemaAnlegen, testDatenbanken } from '../../test/testhilfe';
import { verbinden, type Verbindung } from './verbinden';

const RUNDEN = 8;
const NACHBARN = 12;

/** Another server's database next to ours: a schema in PostgreSQL, a folder with SQLite. */
async function nachbarAnlegen(url: string | undefined, ordner: string) {
  if (!url) {
    const verbindung = await verbinden({ datenOrdner: fs.mkdtempSync(path.join(ordner, 'n-')) });
    return { wegraeumen: () => verbindung.schliessen() };
  }
  const schema = await pgSchemaAnlegen(url);
  const verbindung = await verbinden({
    datenOrdner: ordner,
    datenbankUrl: url,
    datenbankSchema: schema.schema,
  });
  await verbindung.schliessen();
  return schema;
}

describe.each(testDatenbanken())('Migrieren (%s)', (_name, url) => {
  let ordner: string;
  const offen: (() => Promise<void>)[] = [];

  beforeAll(() => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-migration-'));
  });
  afterAll(async () => {
    for (const schritt of offen.reverse()) await schritt();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  async function eigeneDatenbank(): Promise<Verbindung> {
    if (!url) return verbinden({ datenOrdner: fs.mkdtempSync(path.join(ordner, 'd-')) });
    const schema = await pgSchemaAnlegen(url);
    offen.push(schema.wegraeumen);
    return verbinden({ datenOrdner: ordner, datenbankUrl: url, datenbankSchema: schema.schema });
  }

  test('die Bestandsaufnahme vor dem Migrieren sieht nur die eigenen Tabellen', async () => {
    const nachbar = await nachbarAnlegen(url, ordner);
    offen.push(nachbar.wegraeumen);
    const verbindung = await eigeneDatenbank();
    try {
      const tabellen = await verbindung.db.introspection.getTables({
        withInternalKyselyTables: true,
      });
      const namen = tabellen.map((t) => t.name);
      expect(new Set(namen).size).toBe(namen.length);
      expect(namen).toEqual(expect.arrayContaining(['benutzer', 'kysely_migration', 'strom']));
      const fehlversuche = tabellen.find((t) => t.name === 'anmelde_fehlversuche')!;
      expect(fehlversuche.columns.find((s) => s.name === 'id')?.isAutoIncrementing).toBe(true);
      expect(fehlversuche.columns.find((s) => s.name === 'zeit')?.isAutoIncrementing).toBe(false);
    } finally {
      await verbindung.schliessen();
    }
  });

  // Test files run in parallel against one database, and each drops its schema at its end;
  // a server that starts meanwhile must not trip over a schema vanishing under its feet.
  test('migriert, während die Datenbanken anderer Server verschwinden', async () => {
    for (let runde = 0; runde < RUNDEN; runde++) {
      const nachbarn = await Promise.all(
        Array.from({ length: NACHBARN }, () => nachbarAnlegen(url, ordner)),
      );
      const [verbindung] = await Promise.all([
        eigeneDatenbank(),
        ...nachbarn.map((n) => n.wegraeumen()),
      ]);
      try {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM benutzer`.execute(
          verbindung.db,
        );
        expect(Number(rows[0].n)).toBe(0);
      } finally {
        await verbindung.schliessen();
      }
    }
  });
});
