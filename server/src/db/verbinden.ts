import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { mitAnweisungsSpeicher } from './anweisungsSpeicher';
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

/** So lange wartet ein Schreiber höchstens, bis ein anderer Prozess die Datei freigibt. */
const SQLITE_WARTEN_MS = 20_000;

function schlafen(ms: number): Promise<void> {
  return new Promise((weiter) => setTimeout(weiter, ms));
}

/** Eine Warteschlange um die eine Verbindung: wer sie hat, arbeitet allein darauf, der Reihe nach. */
class Reihe {
  private belegt = false;
  private readonly wartende: (() => void)[] = [];

  async nehmen(): Promise<void> {
    if (!this.belegt) {
      this.belegt = true;
      return;
    }
    await new Promise<void>((weiter) => this.wartende.push(weiter));
  }

  abgeben(): void {
    const naechster = this.wartende.shift();
    if (naechster) naechster();
    else this.belegt = false;
  }
}

/**
 * Eine schreibende Transaktion nimmt die Schreibsperre der Datei gleich zu Beginn (BEGIN
 * IMMEDIATE). Hält ein anderer Prozess sie, wartet sie (wie jede Anweisung außerhalb einer
 * Transaktion) zwischen zwei Versuchen in der Ereignisschleife statt in SQLite, und gibt die
 * Verbindung so lange ab: SQLites eigenes Warten hielte den ganzen Prozess an, samt allen
 * anderen Anfragen und dem Bemerken, dass ein Telefon inzwischen aufgelegt hat. In der
 * Transaktion wartet nichts mehr: die Sperre ist genommen, und Lesen wartet im WAL-Modus nie.
 * Lesende Transaktionen (die Sicherung) nehmen keine Sperre und halten Schreiber nicht auf.
 */
class SchreibsperrenTreiber extends SqliteDriver {
  private readonly reihe = new Reihe();
  private verbindung: DatabaseConnection | undefined;

  constructor(private readonly datei: BetterSqlite.Database) {
    super({ database: mitAnweisungsSpeicher(datei) });
  }

  override async init(): Promise<void> {
    await super.init();
    // The driver's own queue is taken once and for good; this one takes its place.
    const innen = await super.acquireConnection();
    this.verbindung = {
      executeQuery: (abfrage) =>
        this.datei.inTransaction
          ? innen.executeQuery(abfrage)
          : this.geduldig(() => innen.executeQuery(abfrage)),
      streamQuery: (abfrage, anzahl) => innen.streamQuery(abfrage, anzahl),
    };
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.reihe.nehmen();
    return this.verbindung!;
  }

  override async releaseConnection(): Promise<void> {
    this.reihe.abgeben();
  }

  override async beginTransaction(
    verbindung: DatabaseConnection,
    einstellungen?: TransactionSettings,
  ): Promise<void> {
    if (einstellungen?.accessMode === 'read only') {
      await verbindung.executeQuery(CompiledQuery.raw('begin'));
      return;
    }
    await this.geduldig(() => this.datei.exec('BEGIN IMMEDIATE'));
  }

  /**
   * Runs `versuch`, which must change nothing when it fails for a busy file, until it gets
   * through or the wait is over. Between tries, outside any transaction, the connection
   * serves others.
   */
  private async geduldig<T>(versuch: () => T | Promise<T>): Promise<T> {
    const ende = Date.now() + SQLITE_WARTEN_MS;
    let pause = 1;
    for (;;) {
      this.datei.pragma('busy_timeout = 0');
      try {
        return await versuch();
      } catch (fehler) {
        const code = (fehler as { code?: unknown }).code;
        const besetzt = typeof code === 'string' && code.startsWith('SQLITE_BUSY');
        if (!besetzt || Date.now() >= ende) throw fehler;
      } finally {
        this.datei.pragma(`busy_timeout = ${SQLITE_WARTEN_MS}`);
      }
      this.reihe.abgeben();
      await schlafen(pause);
      await this.reihe.nehmen();
      pause = Math.min(pause * 2, 20);
    }
  }
}

class SqliteMitSchreibsperre extends SqliteDialect {
  constructor(private readonly datei: BetterSqlite.Database) {
    super({ database: datei });
  }

  override createDriver(): Driver {
    return new SchreibsperrenTreiber(this.datei);
  }
}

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
  datei.pragma(`busy_timeout = ${SQLITE_WARTEN_MS}`);
  return new Kysely<Datenbank>({ dialect: new SqliteMitSchreibsperre(datei) });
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
