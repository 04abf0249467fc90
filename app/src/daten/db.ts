// The database handle the data layer works with: one connection, every statement behind one
// lock. A transaction holds the lock from BEGIN to COMMIT, so no statement of another task can
// land inside it (or be rolled back with it), and transactions never interleave.
import type { SqlVerbindung, SqlWert, SqlZeile } from '../plattform/plattform';
import { Sperre } from './sperre';

export type { SqlWert, SqlZeile };

/** Column values of an insert or update; `undefined` is written as NULL. */
export type Spalten = Readonly<Record<string, SqlWert | undefined>>;

export interface Anweisung {
  sql: string;
  parameter?: readonly SqlWert[];
}

/** What can be done with the database, inside a transaction or outside one. */
export interface DbZugriff {
  abfragen(sql: string, parameter?: readonly SqlWert[]): Promise<SqlZeile[]>;
  /** The first column of the first row as a whole number; 0 when there is no row. */
  anzahl(sql: string, parameter?: readonly SqlWert[]): Promise<number>;
  /** Any statement; gives the number of changed rows. */
  ausfuehren(sql: string, parameter?: readonly SqlWert[]): Promise<number>;
  /** Gives the row id of the new row. */
  einfuegen(tabelle: string, werte: Spalten): Promise<number>;
  /** Gives the number of changed rows. */
  aktualisieren(
    tabelle: string,
    werte: Spalten,
    wo: string,
    woParameter?: readonly SqlWert[],
  ): Promise<number>;
  /** Gives the number of deleted rows. */
  loeschen(tabelle: string, wo?: string, woParameter?: readonly SqlWert[]): Promise<number>;
  /** Runs the statements in order, all or none. */
  stapel(anweisungen: readonly Anweisung[]): Promise<void>;
}

export interface Db extends DbZugriff {
  /**
   * A number that grows with every statement that changed rows of one of `tabellen` (or that
   * could have, when its table cannot be told). Equal numbers mean: unchanged since then.
   */
  aenderungsStand(tabellen: readonly string[]): number;
  /**
   * Runs `arbeit` in one transaction: committed when it resolves, rolled back when it fails.
   * Inside, use only `txn`; a statement on the outer handle would wait for the lock forever.
   */
  transaktion<T>(arbeit: (txn: DbZugriff) => Promise<T>): Promise<T>;
  schliessen(): Promise<void>;
}

const NAME = /^[a-z_][a-z0-9_]*$/;

// Table and column names are spliced into the SQL text, values never are. The names come
// from the code, but a map of values built from outside data must not be able to smuggle SQL
// in through a key.
function name(text: string): string {
  if (!NAME.test(text)) throw new Error(`Ungültiger Tabellen- oder Spaltenname: ${text}`);
  return text;
}

function werteVon(werte: Spalten): [string[], SqlWert[]] {
  const spalten = Object.keys(werte).map(name);
  return [spalten, spalten.map((s) => werte[s] ?? null)];
}

export function zahlAus(zeile: SqlZeile | undefined): number {
  if (zeile === undefined) return 0;
  const wert = Object.values(zeile)[0];
  if (typeof wert === 'bigint') return Number(wert);
  return typeof wert === 'number' ? wert : 0;
}

const LESEND =
  /^\s*(SELECT|PRAGMA\s+\w+\s*(\(\s*\w*\s*\))?\s*;?\s*$|EXPLAIN|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const SCHREIBEND =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

/** Counts, per table, the statements that changed rows; `*` for those whose table is unknown. */
export class Aenderungen {
  private readonly je = new Map<string, number>();

  vermerken(tabelle: string): void {
    this.je.set(tabelle, (this.je.get(tabelle) ?? 0) + 1);
  }

  /** For a statement given as text: a read changes nothing, a write its table, the rest all. */
  vermerkenFuer(sql: string, geaendert: number | undefined): void {
    if (LESEND.test(sql)) return;
    const tabelle = SCHREIBEND.exec(sql)?.[1];
    if (tabelle === undefined) this.vermerken('*');
    else if (geaendert === undefined || geaendert > 0) this.vermerken(tabelle.toLowerCase());
  }

  stand(tabellen: readonly string[]): number {
    let summe = this.je.get('*') ?? 0;
    for (const t of tabellen) summe += this.je.get(t) ?? 0;
    return summe;
  }
}

function zugriff(
  v: SqlVerbindung,
  stapelLaufen: (anweisungen: readonly Anweisung[]) => Promise<void>,
  aenderungen: Aenderungen,
): DbZugriff {
  const ausfuehren = async (sql: string, parameter: readonly SqlWert[]) => {
    const ergebnis = await v.ausfuehren(sql, parameter);
    aenderungen.vermerkenFuer(sql, ergebnis.geaendert);
    return ergebnis;
  };
  return {
    async abfragen(sql, parameter = []) {
      const zeilen = await v.abfragen(sql, parameter);
      aenderungen.vermerkenFuer(sql, undefined);
      return zeilen;
    },
    anzahl: async (sql, parameter = []) => zahlAus((await v.abfragen(sql, parameter))[0]),
    ausfuehren: async (sql, parameter = []) => (await ausfuehren(sql, parameter)).geaendert,
    async einfuegen(tabelle, werte) {
      const [spalten, parameter] = werteVon(werte);
      const sql =
        spalten.length === 0
          ? `INSERT INTO ${name(tabelle)} DEFAULT VALUES`
          : `INSERT INTO ${name(tabelle)} (${spalten.join(', ')}) VALUES (${spalten.map(() => '?').join(', ')})`;
      return (await ausfuehren(sql, parameter)).letzteId;
    },
    async aktualisieren(tabelle, werte, wo, woParameter = []) {
      const [spalten, parameter] = werteVon(werte);
      if (spalten.length === 0) throw new Error('Keine Spalten zum Ändern angegeben.');
      const sql = `UPDATE ${name(tabelle)} SET ${spalten.map((s) => `${s} = ?`).join(', ')} WHERE ${wo}`;
      return (await ausfuehren(sql, [...parameter, ...woParameter])).geaendert;
    },
    async loeschen(tabelle, wo, woParameter = []) {
      const sql = `DELETE FROM ${name(tabelle)}${wo === undefined ? '' : ` WHERE ${wo}`}`;
      return (await ausfuehren(sql, woParameter)).geaendert;
    },
    stapel: stapelLaufen,
  };
}

async function anweisungenLaufen(
  v: SqlVerbindung,
  anweisungen: readonly Anweisung[],
  aenderungen: Aenderungen,
) {
  for (const a of anweisungen) {
    const ergebnis = await v.ausfuehren(a.sql, a.parameter ?? []);
    aenderungen.vermerkenFuer(a.sql, ergebnis.geaendert);
  }
}

async function beginnen(v: SqlVerbindung, beginn: string): Promise<void> {
  try {
    await v.ausfuehren(beginn, []);
  } catch (fehler) {
    // Only the holder of the lock opens transactions, so one still open here was left behind
    // by an earlier transaction whose COMMIT and ROLLBACK both failed, and whose caller was
    // told it failed. Ending it lets this one begin instead of every later edit failing until
    // the app restarts. When nothing was open, the ROLLBACK fails and the BEGIN's error stands.
    try {
      await v.ausfuehren('ROLLBACK', []);
    } catch {
      throw fehler;
    }
    await v.ausfuehren(beginn, []);
  }
}

/** Runs `arbeit` between BEGIN and COMMIT on a connection whose lock the caller holds. */
export async function inTransaktion<T>(
  v: SqlVerbindung,
  beginn: string,
  arbeit: (txn: DbZugriff) => Promise<T>,
  aenderungen = new Aenderungen(),
): Promise<T> {
  let offen = true;
  // A rolled-back change stays counted: the count may only ever say too much.
  const roh = zugriff(
    v,
    (anweisungen) => anweisungenLaufen(v, anweisungen, aenderungen),
    aenderungen,
  );
  // A transaction object kept past its end would run statements outside any lock.
  const txn = new Proxy(roh, {
    get(ziel, schluessel: keyof DbZugriff) {
      if (!offen) throw new Error('Die Transaktion ist bereits beendet.');
      return ziel[schluessel];
    },
  });
  await beginnen(v, beginn);
  try {
    const ergebnis = await arbeit(txn);
    await v.ausfuehren('COMMIT', []);
    offen = false;
    return ergebnis;
  } catch (fehler) {
    offen = false;
    try {
      await v.ausfuehren('ROLLBACK', []);
    } catch {
      // SQLite may have rolled back by itself already (for example after a full disk)
    }
    throw fehler;
  }
}

export function dbAus(v: SqlVerbindung, sperre = new Sperre()): Db {
  const aenderungen = new Aenderungen();
  const ohneSperre = zugriff(
    v,
    (anweisungen) =>
      inTransaktion(v, 'BEGIN IMMEDIATE', () => anweisungenLaufen(v, anweisungen, aenderungen)),
    aenderungen,
  );
  const gesperrt =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A) =>
      sperre.mit(() => f(...a));
  return {
    abfragen: gesperrt(ohneSperre.abfragen),
    anzahl: gesperrt(ohneSperre.anzahl),
    ausfuehren: gesperrt(ohneSperre.ausfuehren),
    einfuegen: gesperrt(ohneSperre.einfuegen),
    aktualisieren: gesperrt(ohneSperre.aktualisieren),
    loeschen: gesperrt(ohneSperre.loeschen),
    stapel: gesperrt(ohneSperre.stapel),
    transaktion: (arbeit) =>
      sperre.mit(() => inTransaktion(v, 'BEGIN IMMEDIATE', arbeit, aenderungen)),
    aenderungsStand: (tabellen) => aenderungen.stand(tabellen),
    schliessen: () => sperre.mit(() => v.schliessen()),
  };
}

export interface Versionierung {
  version: number;
  /** For a new file (user version 0), inside the open transaction. */
  anlegen(txn: DbZugriff, version: number): Promise<void>;
  /** For a file whose user version is below `version`, inside the open transaction. */
  aktualisieren(txn: DbZugriff, alteVersion: number, neueVersion: number): Promise<void>;
}

/**
 * Brings the file to `version` in one exclusive transaction: create or upgrade, then the user
 * version. A failing step leaves the file as it was. A higher version is only re-marked.
 */
export async function mitVersionOeffnen(v: SqlVerbindung, schritte: Versionierung): Promise<Db> {
  const sperre = new Sperre();
  await sperre.mit(() =>
    inTransaktion(v, 'BEGIN EXCLUSIVE', async (txn) => {
      const alt = await txn.anzahl('PRAGMA user_version');
      if (alt === schritte.version) return;
      if (alt === 0) await schritte.anlegen(txn, schritte.version);
      else if (alt < schritte.version) {
        await schritte.aktualisieren(txn, alt, schritte.version);
      }
      const version = Math.trunc(schritte.version);
      await txn.ausfuehren(`PRAGMA user_version = ${version}`);
    }),
  );
  return dbAus(v, sperre);
}
