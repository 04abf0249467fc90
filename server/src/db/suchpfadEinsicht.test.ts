import os from 'node:os';
import pg from 'pg';
import { pgSchemaAnlegen } from '../../test/testhilfe';
import { verbinden } from './verbinden';

const pgUrl = process.env.KRAMO_TEST_PG_URL;
const mitPostgres = pgUrl ? describe : describe.skip;

mitPostgres('PostgreSQL: der Blick ins Schema (nur mit KRAMO_TEST_PG_URL)', () => {
  const url = pgUrl!;

  test('der Start migriert, während andere Schemas derselben Datenbank kommen und gehen', async () => {
    // Someone else keeps creating and dropping schemas in the same database, as parallel test
    // runs and other servers sharing it do.
    const stoerer = new pg.Client({ connectionString: url });
    await stoerer.connect();
    let weiter = true;
    const stoeren = (async () => {
      for (let i = 0; weiter; i++) {
        const name = `kramo_stoer_${process.pid}_${i}`;
        await stoerer.query(`CREATE SCHEMA ${name}`);
        await stoerer.query(`CREATE TABLE ${name}.t (a integer, b text)`);
        await stoerer.query(`DROP SCHEMA ${name} CASCADE`);
      }
    })();
    const fehler: unknown[] = [];
    try {
      for (let runde = 0; runde < 40; runde++) {
        const schema = await pgSchemaAnlegen(url);
        try {
          const verbindung = await verbinden({
            datenbankUrl: url,
            datenbankSchema: schema.schema,
            datenOrdner: os.tmpdir(),
          });
          await verbindung.schliessen();
        } catch (f) {
          fehler.push(f);
        } finally {
          await schema.wegraeumen();
        }
      }
    } finally {
      weiter = false;
      await stoeren;
      await stoerer.end();
    }
    expect(fehler.map(String)).toEqual([]);
  });

  test('es sieht die eigenen Tabellen mit ihren Spalten, die fremder Schemas nicht', async () => {
    const eigenes = await pgSchemaAnlegen(url);
    const fremdes = await pgSchemaAnlegen(url);
    const verbindung = await verbinden({
      datenbankUrl: url,
      datenbankSchema: eigenes.schema,
      datenOrdner: os.tmpdir(),
    });
    const fremd = await verbinden({
      datenbankUrl: url,
      datenbankSchema: fremdes.schema,
      datenOrdner: os.tmpdir(),
    });
    try {
      const tabellen = await verbindung.db.introspection.getTables();
      expect(new Set(tabellen.map((t) => t.schema))).toEqual(new Set([eigenes.schema]));
      const namen = tabellen.map((t) => t.name);
      expect(namen).toEqual(expect.arrayContaining(['benutzer', 'gegenstaende', 'strom']));
      expect(namen).not.toContain('kysely_migration');
      const mitIntern = await verbindung.db.introspection.getTables({
        withInternalKyselyTables: true,
      });
      expect(mitIntern.map((t) => t.name)).toContain('kysely_migration');
      const benutzer = tabellen.find((t) => t.name === 'benutzer')!;
      expect(benutzer.columns.find((s) => s.name === 'name')).toMatchObject({
        dataType: 'text',
        isNullable: false,
      });
      const fehlversuche = mitIntern.find((t) => t.name === 'kysely_migration_lock');
      expect(fehlversuche?.isView).toBe(false);
    } finally {
      await fremd.schliessen();
      await verbindung.schliessen();
      await fremdes.wegraeumen();
      await eigenes.wegraeumen();
    }
  });
});
