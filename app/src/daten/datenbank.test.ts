/*
 * Checks what opening the database leaves in the file: the schema of a new one, the upgrades from
 * versions 1 and 2, and the state after a failed or needless upgrade. The older files are written
 * through a raw SQLite connection, then `Datenbank.oeffnen` runs on them, and a second raw
 * connection reads the result. Because the checks go past the store's own code, they see the real
 * columns, indexes and version number. Each test works in a temporary folder of its own, which is
 * laid out before it and removed after it.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { nodeDatenbankPfad, nodePlattform } from '../plattform/node';
import { DATEINAME, Datenbank } from './datenbank';
import { tempVerzeichnis } from '../../test/testhilfe';

let verzeichnis: string;
beforeEach(() => {
  verzeichnis = tempVerzeichnis();
  nodePlattform(verzeichnis); // lays out the folders, so fixtures can be written first
});
afterEach(() => rmSync(verzeichnis, { recursive: true, force: true }));

/**
 * A function rather than a constant, since `verzeichnis` gets its value only when a test is about
 * to start.
 */
const dateiPfad = () => nodeDatenbankPfad(verzeichnis, DATEINAME);

/** Opens the file beside the store's own connection, to look at it as SQLite sees it. */
function roh<T>(arbeit: (db: Database.Database) => T): T {
  // SQLite creates the file when there is none, so the same helper also builds the older files in
  // an empty folder.
  const db = new Database(dateiPfad());
  try {
    // The work has to be synchronous: a promise would be handed back while the connection is
    // already being closed.
    return arbeit(db);
  } finally {
    // Runs even when an expectation inside `arbeit` throws, so no connection is left open on a
    // folder about to be deleted.
    db.close();
  }
}

type Spalte = [name: string, typ: string, nichtNull: number, standard: string | null, pk: number];

function spalten(db: Database.Database, tabelle: string): Spalte[] {
  const zeilen = db.prepare(`PRAGMA table_info(${tabelle})`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  return zeilen.map((z) => [z.name, z.type, z.notnull, z.dflt_value, z.pk]);
}

/**
 * Kept apart from the other location columns because `ALTER TABLE ... ADD COLUMN` appends at the
 * end. A new file must have them in that same place for one expected list to serve both new and
 * upgraded files.
 */
const ORT_FOTO: Spalte[] = [
  ['foto_kennung', 'TEXT', 0, null, 0],
  ['foto_lokal', 'TEXT', 0, null, 0],
  ['foto_lokal_kennung', 'TEXT', 0, null, 0],
  ['foto_aktion', 'TEXT', 0, null, 0],
];

const ORTE_V1: Spalte[] = [
  ['uuid', 'TEXT', 0, null, 1],
  ['kramo', 'TEXT', 1, null, 0],
  ['name', 'TEXT', 1, null, 0],
  ['beschreibung', 'TEXT', 1, "''", 0],
  ['ueber', 'TEXT', 0, null, 0],
  ['code', 'TEXT', 0, null, 0],
];

/**
 * The keys also serve as the complete list of expected tables, so a new table has to be entered
 * here. The order of the columns counts in the comparison.
 */
const SCHEMA: Record<string, Spalte[]> = {
  kramo: [
    ['uuid', 'TEXT', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['rolle', 'TEXT', 1, null, 0],
    ['darf_bearbeiten', 'INTEGER', 1, null, 0],
    ['cursor', 'INTEGER', 1, '0', 0],
    ['verlauf', 'TEXT', 0, null, 0],
    ['gesendet', 'INTEGER', 1, '0', 0],
  ],
  orte: [...ORTE_V1, ...ORT_FOTO],
  tags: [
    ['uuid', 'TEXT', 0, null, 1],
    ['kramo', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
  ],
  gegenstaende: [
    ['uuid', 'TEXT', 0, null, 1],
    ['kramo', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['beschreibung', 'TEXT', 1, "''", 0],
    ['menge', 'INTEGER', 1, '1', 0],
    ['barcode', 'TEXT', 1, "''", 0],
    ['ort', 'TEXT', 0, null, 0],
    ['tags', 'TEXT', 1, "'[]'", 0],
    ['foto_kennung', 'TEXT', 0, null, 0],
    ['foto_lokal', 'TEXT', 0, null, 0],
    ['foto_lokal_kennung', 'TEXT', 0, null, 0],
    ['foto_aktion', 'TEXT', 0, null, 0],
    ['erstellt_von', 'TEXT', 0, null, 0],
    ['geaendert', 'TEXT', 0, null, 0],
  ],
  ausstehend: [
    ['id', 'INTEGER', 0, null, 1],
    ['kramo', 'TEXT', 1, null, 0],
    ['typ', 'TEXT', 1, null, 0],
    ['uuid', 'TEXT', 1, null, 0],
    ['geloescht', 'INTEGER', 1, '0', 0],
    ['felder', 'TEXT', 1, "'{}'", 0],
    ['sendung', 'TEXT', 0, null, 0],
  ],
  neu_holen: [
    ['uuid', 'TEXT', 1, null, 1],
    ['tabelle', 'TEXT', 1, null, 2],
    ['kramo', 'TEXT', 1, null, 0],
  ],
  sync_fehler: [
    ['id', 'INTEGER', 0, null, 1],
    ['zeit', 'TEXT', 1, null, 0],
    ['text', 'TEXT', 1, null, 0],
  ],
};

/**
 * Must stay sorted by name: the names are compared as they stand with the sorted result of
 * `objekte`.
 */
const INDEXE = [
  ['gegenstaende_barcode', 'gegenstaende', 'barcode'],
  ['gegenstaende_kramo', 'gegenstaende', 'kramo'],
  ['neu_holen_kramo', 'neu_holen', 'kramo'],
  ['orte_code', 'orte', 'code'],
  ['orte_kramo', 'orte', 'kramo'],
];

/**
 * The filter drops SQLite's own objects: `sqlite_sequence`, which comes with AUTOINCREMENT, and
 * the automatic indexes behind the TEXT primary keys.
 */
function objekte(db: Database.Database, typ: 'table' | 'index'): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all(typ) as { name: string }[]
  ).map((z) => z.name);
}

/** A file as the previous release left it: locations without photo columns. */
function version1Anlegen(orteExtra = '') {
  // `orteExtra` follows the last column directly and so has to begin with a comma. The cursors 41
  // and 7 are not zero, so that a later check can tell a kept cursor from a reset one.
  roh((db) => {
    db.exec(`
      CREATE TABLE kramo (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, rolle TEXT NOT NULL,
        darf_bearbeiten INTEGER NOT NULL, cursor INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE orte (uuid TEXT PRIMARY KEY, kramo TEXT NOT NULL, name TEXT NOT NULL,
        beschreibung TEXT NOT NULL DEFAULT '', ueber TEXT, code TEXT${orteExtra});
      CREATE INDEX orte_kramo ON orte(kramo);
      CREATE INDEX orte_code ON orte(code);
      CREATE TABLE tags (uuid TEXT PRIMARY KEY, kramo TEXT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE gegenstaende (uuid TEXT PRIMARY KEY, kramo TEXT NOT NULL, name TEXT NOT NULL,
        beschreibung TEXT NOT NULL DEFAULT '', menge INTEGER NOT NULL DEFAULT 1,
        barcode TEXT NOT NULL DEFAULT '', ort TEXT, tags TEXT NOT NULL DEFAULT '[]',
        foto_kennung TEXT, foto_lokal TEXT, foto_lokal_kennung TEXT, foto_aktion TEXT,
        erstellt_von TEXT, geaendert TEXT);
      CREATE INDEX gegenstaende_kramo ON gegenstaende(kramo);
      CREATE INDEX gegenstaende_barcode ON gegenstaende(barcode);
      CREATE TABLE ausstehend (id INTEGER PRIMARY KEY AUTOINCREMENT, kramo TEXT NOT NULL,
        typ TEXT NOT NULL, uuid TEXT NOT NULL, geloescht INTEGER NOT NULL DEFAULT 0,
        felder TEXT NOT NULL DEFAULT '{}');
      CREATE TABLE sync_fehler (id INTEGER PRIMARY KEY AUTOINCREMENT, zeit TEXT NOT NULL,
        text TEXT NOT NULL);
      INSERT INTO kramo VALUES ('k1', 'Keller', 'besitzer', 1, 41), ('k2', 'Verein', 'gast', 0, 7);
      INSERT INTO orte (uuid, kramo, name, ueber, code) VALUES ('o1', 'k1', 'Regal', NULL, 'R-1');
      INSERT INTO gegenstaende (uuid, kramo, name, ort) VALUES ('g1', 'k1', 'Hammer', 'o1');
      INSERT INTO ausstehend (kramo, typ, uuid, felder) VALUES ('k1', 'ort', 'o1', '{"name":"Regal"}');
      PRAGMA user_version = 1;
    `);
  });
}

/**
 * Builds the platform anew over the same folder, so a second call finds only what the first one
 * left on disk.
 */
const oeffnen = () => Datenbank.oeffnen(nodePlattform(verzeichnis));

describe('Datenbank.oeffnen', () => {
  test('a new file has exactly the seven tables and five indexes, at version 3', async () => {
    await (await oeffnen()).schliessen();
    roh((db) => {
      expect(objekte(db, 'table')).toEqual(Object.keys(SCHEMA).sort());
      for (const [tabelle, erwartet] of Object.entries(SCHEMA)) {
        // The table name is compared along with its columns so that a failure says which table
        // differs.
        expect([tabelle, spalten(db, tabelle)]).toEqual([tabelle, erwartet]);
      }
      expect(objekte(db, 'index')).toEqual(INDEXE.map(([name]) => name));
      for (const [name, tabelle, spalte] of INDEXE) {
        const info = db.prepare(`PRAGMA index_info(${name})`).all() as { name: string }[];
        // `index_info` gives the column but not the table. Several tables have a `kramo` column,
        // so `index_list` has to show that the index sits on the right one.
        const liste = db.prepare(`PRAGMA index_list(${tabelle})`).all() as { name: string }[];
        expect(info.map((z) => z.name)).toEqual([spalte]);
        expect(liste.map((z) => z.name)).toContain(name);
      }
      expect(db.pragma('user_version', { simple: true })).toBe(3);
    });
  });

  // Version 3 is already reached the second time, so the create statements must not run again;
  // they would fail on the existing tables. The cursor was not given on insert, so its 0 comes
  // from the column default.
  test('opening again leaves the data alone', async () => {
    const db = await oeffnen();
    await db.einfuegen('kramo', { uuid: 'k', name: 'A', rolle: 'r', darf_bearbeiten: 1 });
    await db.schliessen();
    const wieder = await oeffnen();
    expect(await wieder.abfragen('SELECT uuid, cursor FROM kramo')).toEqual([
      { uuid: 'k', cursor: 0 },
    ]);
    await wieder.schliessen();
  });

  test('a version-1 file is upgraded in place: photo columns and batch key added, rows kept, cursors reset', async () => {
    version1Anlegen();
    await (await oeffnen()).schliessen();
    roh((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(spalten(db, 'orte')).toEqual(SCHEMA.orte);
      expect(spalten(db, 'kramo')).toEqual(SCHEMA.kramo);
      expect(spalten(db, 'ausstehend')).toEqual(SCHEMA.ausstehend);
      expect(db.prepare('SELECT uuid, cursor FROM kramo ORDER BY uuid').all()).toEqual([
        { uuid: 'k1', cursor: 0 },
        { uuid: 'k2', cursor: 0 },
      ]);
      expect(db.prepare('SELECT * FROM orte').all()).toEqual([
        {
          uuid: 'o1',
          kramo: 'k1',
          name: 'Regal',
          beschreibung: '',
          ueber: null,
          code: 'R-1',
          foto_kennung: null,
          foto_lokal: null,
          foto_lokal_kennung: null,
          foto_aktion: null,
        },
      ]);
      expect(db.prepare('SELECT uuid, ort FROM gegenstaende').all()).toEqual([
        { uuid: 'g1', ort: 'o1' },
      ]);
      // An edit still waiting to be sent survives the upgrade with its fields, and has no batch
      // key yet.
      expect(db.prepare('SELECT felder, sendung FROM ausstehend').all()).toEqual([
        { felder: '{"name":"Regal"}', sendung: null },
      ]);
    });
  });

  // In the second case `sendung` is there although the version says 2. Adding it blindly would
  // fail with a duplicate column name, so the upgrade has to depend on the columns found, not on
  // the number alone.
  test.each([
    ['as version 2 left it', ''],
    ['re-marked version 2 by an older release after a newer one had it', ', sendung TEXT'],
  ])('a version-2 file %s gains the batch key once, rows and cursors kept', async (_w, extra) => {
    version1Anlegen();
    roh((db) => {
      // The table is built again because `version1Anlegen` can vary only the locations. Its
      // pending row goes with it, hence the insert below.
      db.exec('DROP TABLE ausstehend');
      db.exec(`CREATE TABLE ausstehend (id INTEGER PRIMARY KEY AUTOINCREMENT, kramo TEXT NOT NULL,
        typ TEXT NOT NULL, uuid TEXT NOT NULL, geloescht INTEGER NOT NULL DEFAULT 0,
        felder TEXT NOT NULL DEFAULT '{}'${extra})`);
      db.exec(`INSERT INTO ausstehend (kramo, typ, uuid, felder) VALUES ('k1', 'ort', 'o1', '{}')`);
      for (const spalte of ORT_FOTO) db.exec(`ALTER TABLE orte ADD COLUMN ${spalte[0]} TEXT`);
      db.pragma('user_version = 2');
    });
    await (await oeffnen()).schliessen();
    roh((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(spalten(db, 'ausstehend')).toEqual(SCHEMA.ausstehend);
      expect(db.prepare('SELECT uuid, sendung FROM ausstehend').all()).toEqual([
        { uuid: 'o1', sendung: null },
      ]);
      // Unlike the step from version 1, which sets them to 0, this upgrade must leave the cursors
      // at 41 and 7.
      expect(db.prepare('SELECT uuid, cursor FROM kramo ORDER BY uuid').all()).toEqual([
        { uuid: 'k1', cursor: 41 },
        { uuid: 'k2', cursor: 7 },
      ]);
    });
  });

  test('a version-2 file gains the history columns and table, and keeps its cursors', async () => {
    version1Anlegen(
      ', foto_kennung TEXT, foto_lokal TEXT, foto_lokal_kennung TEXT, foto_aktion TEXT',
    );
    // The photo columns are already in the created table, so raising the number is enough to make
    // it pass as version 2. `neu_holen` and its index are still absent, and the full comparison
    // below shows that the upgrade creates them.
    roh((db) => db.pragma('user_version = 2'));
    await (await oeffnen()).schliessen();
    roh((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(objekte(db, 'table')).toEqual(Object.keys(SCHEMA).sort());
      for (const [tabelle, erwartet] of Object.entries(SCHEMA)) {
        expect([tabelle, spalten(db, tabelle)]).toEqual([tabelle, erwartet]);
      }
      expect(objekte(db, 'index')).toEqual(INDEXE.map(([name]) => name));
      expect(
        db.prepare('SELECT uuid, cursor, verlauf, gesendet FROM kramo ORDER BY uuid').all(),
      ).toEqual([
        { uuid: 'k1', cursor: 41, verlauf: null, gesendet: 0 },
        { uuid: 'k2', cursor: 7, verlauf: null, gesendet: 0 },
      ]);
    });
  });

  test('a failing upgrade leaves the file at version 1 with its data', async () => {
    // The second photo column already exists, so the upgrade fails after its first step.
    version1Anlegen(', foto_lokal TEXT');
    await expect(oeffnen()).rejects.toThrow(/duplicate column name: foto_lokal/);
    roh((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // `foto_kennung` is missing from this list: the column added by the first step has been
      // rolled back, and the one that was there beforehand stays.
      expect(spalten(db, 'orte').map(([name]) => name)).toEqual([
        ...ORTE_V1.map(([name]) => name),
        'foto_lokal',
      ]);
      // Still 41 and 7: the reset of the cursors belongs to the same all-or-nothing upgrade.
      expect(db.prepare('SELECT uuid, cursor FROM kramo ORDER BY uuid').all()).toEqual([
        { uuid: 'k1', cursor: 41 },
        { uuid: 'k2', cursor: 7 },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM gegenstaende').get()).toEqual({ n: 1 });
    });
  });

  test('a failing create leaves a new file without any of the tables, at version 0', async () => {
    // A stray table of the last name in the batch makes its final statement fail, after the
    // nine before it have run.
    roh((db) => db.exec('CREATE TABLE sync_fehler (x TEXT)'));
    await expect(oeffnen()).rejects.toThrow(/table sync_fehler already exists/);
    roh((db) => {
      // Version 0 still marks the file as new, so the next opening starts the whole creation again
      // instead of working with half a schema.
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(objekte(db, 'table')).toEqual(['sync_fehler']);
      expect(objekte(db, 'index')).toEqual([]);
    });
  });

  // No step runs for such a file: its unknown column stays and no tables are added, but the number
  // drops from 4 to 3. That is how a file can come to hold columns its version does not tell of,
  // as in the version-2 case above.
  test('a file of a higher version is only marked version 3', async () => {
    roh((db) => {
      db.exec('CREATE TABLE kramo (uuid TEXT PRIMARY KEY, zukunft TEXT); PRAGMA user_version = 4');
    });
    await (await oeffnen()).schliessen();
    roh((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(objekte(db, 'table')).toEqual(['kramo']);
      expect(spalten(db, 'kramo').map(([name]) => name)).toEqual(['uuid', 'zukunft']);
    });
  });
});
