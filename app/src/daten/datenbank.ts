// The local file "kramo.db": its tables, its indexes and the upgrades from earlier versions.
import type { Plattform } from '../plattform/plattform';
import { type Db, type DbZugriff, mitVersionOeffnen } from './db';

export type { Db, DbZugriff };

export const DATEINAME = 'kramo.db';
export const SCHEMA_VERSION = 3;

// Version 1 had no location photos. Creating and upgrading both take the columns from this one
// list, so a new file and an upgraded file end up with the same table.
export const ORT_FOTO_SPALTEN = [
  'foto_kennung TEXT',
  'foto_lokal TEXT',
  'foto_lokal_kennung TEXT',
  'foto_aktion TEXT',
] as const;

// Version 2 knew nothing of the feed's history. The pull keeps, per inventory, the history its
// cursor belongs to, whether changes went out since the last complete pull, and, while it pulls
// an inventory anew, the rows it has not yet brought again (the rest it removes at the end).
export const KRAMO_VERLAUF_SPALTEN = [
  'verlauf TEXT',
  'gesendet INTEGER NOT NULL DEFAULT 0',
] as const;

const NEU_HOLEN = [
  `CREATE TABLE IF NOT EXISTS neu_holen (
  uuid TEXT NOT NULL,
  tabelle TEXT NOT NULL,
  kramo TEXT NOT NULL,
  PRIMARY KEY (uuid, tabelle)
)`,
  'CREATE INDEX IF NOT EXISTS neu_holen_kramo ON neu_holen(kramo)',
];

// Version 2 had no batch keys: the key of the batch a pending change was last sent in, kept
// until the server's answer to that batch has come in (a resend then carries the same key).
export const SENDUNG_SPALTE = 'sendung TEXT';

export const TABELLEN = [
  'kramo',
  'orte',
  'tags',
  'gegenstaende',
  'ausstehend',
  'neu_holen',
  'sync_fehler',
] as const;
export type Tabelle = (typeof TABELLEN)[number];

function anlegeAnweisungen(): string[] {
  return [
    `CREATE TABLE kramo (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  rolle TEXT NOT NULL,
  darf_bearbeiten INTEGER NOT NULL,
  cursor INTEGER NOT NULL DEFAULT 0,
  ${KRAMO_VERLAUF_SPALTEN.join(',\n  ')}
)`,
    `CREATE TABLE orte (
  uuid TEXT PRIMARY KEY,
  kramo TEXT NOT NULL,
  name TEXT NOT NULL,
  beschreibung TEXT NOT NULL DEFAULT '',
  ueber TEXT,
  code TEXT,
  ${ORT_FOTO_SPALTEN.join(',\n  ')}
)`,
    'CREATE INDEX orte_kramo ON orte(kramo)',
    'CREATE INDEX orte_code ON orte(code)',
    `CREATE TABLE tags (
  uuid TEXT PRIMARY KEY,
  kramo TEXT NOT NULL,
  name TEXT NOT NULL
)`,
    `CREATE TABLE gegenstaende (
  uuid TEXT PRIMARY KEY,
  kramo TEXT NOT NULL,
  name TEXT NOT NULL,
  beschreibung TEXT NOT NULL DEFAULT '',
  menge INTEGER NOT NULL DEFAULT 1,
  barcode TEXT NOT NULL DEFAULT '',
  ort TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  foto_kennung TEXT,
  foto_lokal TEXT,
  foto_lokal_kennung TEXT,
  foto_aktion TEXT,
  erstellt_von TEXT,
  geaendert TEXT
)`,
    'CREATE INDEX gegenstaende_kramo ON gegenstaende(kramo)',
    'CREATE INDEX gegenstaende_barcode ON gegenstaende(barcode)',
    `CREATE TABLE ausstehend (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kramo TEXT NOT NULL,
  typ TEXT NOT NULL,
  uuid TEXT NOT NULL,
  geloescht INTEGER NOT NULL DEFAULT 0,
  felder TEXT NOT NULL DEFAULT '{}',
  ${SENDUNG_SPALTE}
)`,
    ...NEU_HOLEN,
    `CREATE TABLE sync_fehler (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  zeit TEXT NOT NULL,
  text TEXT NOT NULL
)`,
  ];
}

export const Datenbank = {
  /** Opens "kramo.db" of the platform, created or upgraded to the current version. */
  async oeffnen(plattform: Pick<Plattform, 'datenbankOeffnen'>): Promise<Db> {
    const verbindung = await plattform.datenbankOeffnen(DATEINAME);
    try {
      return await mitVersionOeffnen(verbindung, {
        version: SCHEMA_VERSION,
        anlegen: Datenbank._anlegen,
        aktualisieren: Datenbank._aktualisieren,
      });
    } catch (fehler) {
      await verbindung.schliessen().catch(() => undefined);
      throw fehler;
    }
  },

  async _anlegen(db: DbZugriff, _version: number): Promise<void> {
    await db.stapel(anlegeAnweisungen().map((sql) => ({ sql })));
  },

  async _aktualisieren(db: DbZugriff, alteVersion: number, _neueVersion: number): Promise<void> {
    if (alteVersion < 2) {
      for (const spalte of ORT_FOTO_SPALTEN) {
        await db.ausfuehren(`ALTER TABLE orte ADD COLUMN ${spalte}`);
      }
      // The next sync pulls every inventory from the start and so fills the new photo columns.
      await db.ausfuehren('UPDATE kramo SET cursor = 0');
    }
    if (alteVersion < 3) {
      // A file an older release re-marked as version 2 may have these columns already.
      const spaltenVon = async (tabelle: string) =>
        new Set(
          (await db.abfragen(`SELECT name FROM pragma_table_info('${tabelle}')`)).map(
            (z) => z.name,
          ),
        );
      // Cursors stay: the server tells whether it can go on from them.
      const kramoSpalten = await spaltenVon('kramo');
      for (const spalte of KRAMO_VERLAUF_SPALTEN) {
        if (!kramoSpalten.has(spalte.split(' ')[0])) {
          await db.ausfuehren(`ALTER TABLE kramo ADD COLUMN ${spalte}`);
        }
      }
      for (const sql of NEU_HOLEN) await db.ausfuehren(sql);
      if (!(await spaltenVon('ausstehend')).has('sendung')) {
        await db.ausfuehren(`ALTER TABLE ausstehend ADD COLUMN ${SENDUNG_SPALTE}`);
      }
    }
  },
};
