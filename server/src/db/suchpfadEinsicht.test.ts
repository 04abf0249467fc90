/*
 * Checks that a database can be opened and migrated while other schemas or data folders come and
 * go beside it, and that introspection reports only its own tables. A background loop creates and
 * removes neighbours while the first test repeatedly opens databases of its own; the second
 * compares what one database sees with another present. Both run for each database testDatenbanken
 * supplies, and a missing url means SQLite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { pgSchemaAnlegen, testDatenbanken } from '../../test/testhilfe';
import { verbinden, type Verbindung } from './verbinden';

/**
 * Someone else sharing the database keeps creating and dropping what holds their tables: schemas
 * in PostgreSQL (parallel test runs, other servers), data folders next to ours with SQLite.
 */
function stoererStarten(url: string | undefined, ordner: string): () => Promise<void> {
  let weiter = true;
  const lauf = (async () => {
    const client = url ? new pg.Client({ connectionString: url }) : undefined;
    await client?.connect();
    try {
      for (let i = 0; weiter; i++) {
        if (client) {
          // The counter gives each round a new name, and the process id keeps parallel processes
          // on one database apart.
          const name = `kramo_stoer_${process.pid}_${i}`;
          await client.query(`CREATE SCHEMA ${name}`);
          await client.query(`CREATE TABLE ${name}.t (a integer, b text)`);
          await client.query(`DROP SCHEMA ${name} CASCADE`);
        } else {
          const nachbar = fs.mkdtempSync(path.join(ordner, 'nachbar-'));
          const v = await verbinden({ datenOrdner: nachbar });
          await v.schliessen();
          fs.rmSync(nachbar, { recursive: true, force: true });
        }
      }
    } finally {
      await client?.end();
    }
  })();
  // The flag is read only between rounds, so the loop still completes the removal of its current
  // neighbour. Awaiting it also passes on an error that ended it early.
  return async () => {
    weiter = false;
    await lauf;
  };
}

describe.each(testDatenbanken())('Der Blick ins Schema (%s)', (_name, url) => {
  let ordner: string;
  const aufraeumen: (() => Promise<void>)[] = [];
  beforeAll(() => {
    ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'kramo-einsicht-'));
  });
  afterAll(async () => {
    for (const schritt of aufraeumen.reverse()) await schritt();
    fs.rmSync(ordner, { recursive: true, force: true });
  });

  async function eigeneDatenbank(): Promise<Verbindung> {
    if (!url) return verbinden({ datenOrdner: fs.mkdtempSync(path.join(ordner, 'eigen-')) });
    const schema = await pgSchemaAnlegen(url);
    // Registered before connecting, so the schema is dropped even when verbinden fails. Closing
    // the returned connection is left to the caller.
    aufraeumen.push(schema.wegraeumen);
    return verbinden({ datenbankUrl: url, datenbankSchema: schema.schema, datenOrdner: ordner });
  }

  test('der Start migriert, während andere Datenbanken daneben kommen und gehen', async () => {
    const stoererEnde = stoererStarten(url, ordner);
    const fehler: string[] = [];
    try {
      for (let runde = 0; runde < 40; runde++) {
        try {
          await (await eigeneDatenbank()).schliessen();
        } catch (f) {
          // Collected instead of thrown, so one failed round doesn't end the run and the final
          // comparison shows every error.
          fehler.push(String(f));
        }
      }
    } finally {
      await stoererEnde();
    }
    expect(fehler).toEqual([]);
  });

  test('sie sieht die eigenen Tabellen mit ihren Spalten, die fremder Datenbanken nicht', async () => {
    const fremd = await eigeneDatenbank();
    const verbindung = await eigeneDatenbank();
    try {
      const tabellen = await verbindung.db.introspection.getTables();
      const namen = tabellen.map((t) => t.name);
      // fremd has tables of the same names, so a look that reached into its schema would list
      // benutzer twice, leaving the array longer than the set.
      expect(new Set(namen).size).toBe(namen.length);
      expect(namen).toEqual(expect.arrayContaining(['benutzer', 'gegenstaende', 'strom']));
      expect(namen).not.toContain('kysely_migration');
      const mitIntern = await verbindung.db.introspection.getTables({
        withInternalKyselyTables: true,
      });
      expect(mitIntern.map((t) => t.name)).toContain('kysely_migration');
      const passwort = tabellen
        .find((t) => t.name === 'benutzer')!
        .columns.find((s) => s.name === 'passwort');
      // A column that isn't found gives undefined, which fails this check too.
      expect(passwort?.isNullable).toBe(false);
      expect(tabellen.every((t) => !t.isView)).toBe(true);
    } finally {
      await verbindung.schliessen();
      await fremd.schliessen();
    }
  });
});
