import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { EigenesSchemaDialekt } from './eigenesSchema';
import { migrieren, type Dialekt } from './migrationen';
import type { Datenbank } from './schema';

export interface Verbindung {
  db: Kysely<Datenbank>;
  dialekt: Dialekt;
  schliessen(): Promise<void>;
}

export interface VerbindungsEinstellungen {
  /** PostgreSQL-Adresse; ohne sie liegt die Datenbank als SQLite-Datei im Datenordner. */
  datenbankUrl?: string;
  /** Schema in PostgreSQL (Vorgabe: das der Verbindung); Tests bekommen je eines für sich. */
  datenbankSchema?: string;
  datenOrdner: string;
  /** Das Schema nur bis zu dieser Migration bringen statt bis zur neuesten. */
  migrationBis?: string;
}

const BIGINT_OID = 20;

function sqliteOeffnen(datenOrdner: string): Kysely<Datenbank> {
  fs.mkdirSync(datenOrdner, { recursive: true });
  const datei = new BetterSqlite(path.join(datenOrdner, 'kramo-server.db'));
  datei.pragma('journal_mode = WAL');
  datei.pragma('foreign_keys = ON');
  datei.pragma('busy_timeout = 5000');
  return new Kysely<Datenbank>({ dialect: new SqliteDialect({ database: datei }) });
}

export function schemaNameGueltig(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

function postgresOeffnen(url: string, schema: string | undefined): Kysely<Datenbank> {
  if (schema !== undefined && !schemaNameGueltig(schema)) {
    throw new Error(`Ungültiger Schemaname: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // The sequence numbers are BIGINT; they stay far below 2^53, so numbers are safe.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT_OID
          ? (wert: string) => Number(wert)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  return new Kysely<Datenbank>({ dialect: new EigenesSchemaDialekt({ pool }) });
}

/** Öffnet die Datenbank, ohne ihr Schema anzufassen (eine Wiederherstellung prüft erst). */
export function ohneMigrationOeffnen(einstellungen: VerbindungsEinstellungen): Verbindung {
  const dialekt: Dialekt = einstellungen.datenbankUrl ? 'postgres' : 'sqlite';
  const db = einstellungen.datenbankUrl
    ? postgresOeffnen(einstellungen.datenbankUrl, einstellungen.datenbankSchema)
    : sqliteOeffnen(einstellungen.datenOrdner);
  return { db, dialekt, schliessen: () => db.destroy() };
}

/** Öffnet die Datenbank und bringt ihr Schema auf den neuesten Stand. */
export async function verbinden(einstellungen: VerbindungsEinstellungen): Promise<Verbindung> {
  const dialekt: Dialekt = einstellungen.datenbankUrl ? 'postgres' : 'sqlite';
  const db = einstellungen.datenbankUrl
    ? postgresOeffnen(einstellungen.datenbankUrl, einstellungen.datenbankSchema)
    : sqliteOeffnen(einstellungen.datenOrdner);
  try {
    await migrieren(
      db,
      dialekt,
      einstellungen.datenbankUrl ? einstellungen.datenbankSchema : undefined,
      einstellungen.migrationBis,
    );
  } catch (fehler) {
    await db.destroy();
    throw fehler;
  }
  return { db, dialekt, schliessen: () => db.destroy() };
}
