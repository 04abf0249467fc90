import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrieren, type Dialekt } from './migrationen';
import type { Datenbank } from './schema';
import { PostgresImSuchpfad } from './suchpfadEinsicht';

/** Was ein Verbindungspool über sich sagt (für die Metriken). */
export interface PoolZustand {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export interface Verbindung {
  db: Kysely<Datenbank>;
  dialekt: Dialekt;
  /** Der Pool von PostgreSQL; SQLite hat eine einzige Verbindung. */
  pool?: PoolZustand;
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
  // Accounts, tokens and photos: readable by the server's user only. SQLite gives its journal
  // files the mode of the database file.
  if (!fs.existsSync(datenOrdner)) fs.mkdirSync(datenOrdner, { recursive: true, mode: 0o700 });
  const pfad = path.join(datenOrdner, 'kramo-server.db');
  if (!fs.existsSync(pfad)) fs.closeSync(fs.openSync(pfad, 'a', 0o600));
  const datei = new BetterSqlite(pfad);
  datei.pragma('journal_mode = WAL');
  datei.pragma('foreign_keys = ON');
  // Several server processes share the file; a writer waits for another's short transaction.
  datei.pragma('busy_timeout = 20000');
  return new Kysely<Datenbank>({ dialect: new SqliteDialect({ database: datei }) });
}

export function schemaNameGueltig(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

function postgresOeffnen(
  url: string,
  schema: string | undefined,
): { db: Kysely<Datenbank>; pool: pg.Pool } {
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
  return { db: new Kysely<Datenbank>({ dialect: new PostgresImSuchpfad({ pool }) }), pool };
}

function oeffnen(einstellungen: VerbindungsEinstellungen): {
  db: Kysely<Datenbank>;
  dialekt: Dialekt;
  pool?: PoolZustand;
} {
  return einstellungen.datenbankUrl
    ? {
        ...postgresOeffnen(einstellungen.datenbankUrl, einstellungen.datenbankSchema),
        dialekt: 'postgres',
      }
    : { db: sqliteOeffnen(einstellungen.datenOrdner), dialekt: 'sqlite' };
}

/** Öffnet die Datenbank, ohne ihr Schema anzufassen (eine Wiederherstellung prüft erst). */
export function ohneMigrationOeffnen(einstellungen: VerbindungsEinstellungen): Verbindung {
  const offen = oeffnen(einstellungen);
  return { ...offen, schliessen: () => offen.db.destroy() };
}

/** Öffnet die Datenbank und bringt ihr Schema auf den neuesten Stand. */
export async function verbinden(einstellungen: VerbindungsEinstellungen): Promise<Verbindung> {
  const offen = oeffnen(einstellungen);
  const { db, dialekt } = offen;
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
  return { ...offen, schliessen: () => db.destroy() };
}
