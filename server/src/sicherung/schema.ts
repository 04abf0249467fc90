// Was in einer Datenbank steht, ohne feste Liste: die Tabellen des migrierten Schemas, ihre
// Spalten, die Reihenfolge, in der Fremdschlüssel das Einfügen erlauben, und die Zähler, die
// PostgreSQL für fortlaufende Spalten führt. So sichert die Sicherung auch Tabellen, die
// spätere Migrationen hinzufügen.
import { type Kysely, sql } from 'kysely';
import type { Dialekt } from '../db/migrationen';

/** Die Buchführung der Migrationen; ihr Stand reist als Liste der Namen mit. */
const MIGRATIONS_TABELLEN = new Set(['kysely_migration', 'kysely_migration_lock']);

export interface TabellenBeschreibung {
  name: string;
  spalten: string[];
}

type Roh = Kysely<unknown>;

async function zeilen<T>(db: Roh, abfrage: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await abfrage.execute(db)).rows;
}

/** Alle Tabellen des Schemas, die Buchführung der Migrationen ausgenommen. */
export async function tabellenNamen(db: Roh, dialekt: Dialekt): Promise<string[]> {
  const namen =
    dialekt === 'sqlite'
      ? await zeilen(
          db,
          sql<{ name: string }>`SELECT name FROM sqlite_master
            WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
        )
      : await zeilen(
          db,
          sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        );
  return namen.map((z) => z.name).filter((n) => !MIGRATIONS_TABELLEN.has(n));
}

/** Ob das Schema überhaupt Tabellen hat, die Buchführung der Migrationen eingeschlossen. */
export async function schemaLeer(db: Roh, dialekt: Dialekt): Promise<boolean> {
  const alle =
    dialekt === 'sqlite'
      ? await zeilen(db, sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master`)
      : await zeilen(
          db,
          sql<{ n: number }>`SELECT count(*)::int AS n FROM information_schema.tables
            WHERE table_schema = current_schema()`,
        );
  return Number(alle[0].n) === 0;
}

export async function spaltenNamen(db: Roh, dialekt: Dialekt, tabelle: string): Promise<string[]> {
  const spalten =
    dialekt === 'sqlite'
      ? await zeilen(
          db,
          sql<{ name: string }>`SELECT name FROM pragma_table_info(${tabelle}) ORDER BY cid`,
        )
      : await zeilen(
          db,
          sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ${tabelle}
            ORDER BY ordinal_position`,
        );
  return spalten.map((s) => s.name);
}

async function fremdschluessel(
  db: Roh,
  dialekt: Dialekt,
): Promise<{ tabelle: string; ziel: string }[]> {
  return dialekt === 'sqlite'
    ? zeilen(
        db,
        sql<{ tabelle: string; ziel: string }>`SELECT m.name AS tabelle, f."table" AS ziel
          FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
      )
    : zeilen(
        db,
        sql<{ tabelle: string; ziel: string }>`SELECT k.relname AS tabelle, z.relname AS ziel
          FROM pg_constraint c
          JOIN pg_class k ON k.oid = c.conrelid
          JOIN pg_class z ON z.oid = c.confrelid
          JOIN pg_namespace n ON n.oid = c.connamespace
          WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      );
}

/**
 * Die Tabellen so geordnet, dass jede nach denen kommt, auf die ihre Fremdschlüssel zeigen;
 * sonst alphabetisch, damit zwei Sicherungen derselben Daten gleich aussehen.
 */
export async function tabellenBeschreiben(
  db: Roh,
  dialekt: Dialekt,
): Promise<TabellenBeschreibung[]> {
  const namen = (await tabellenNamen(db, dialekt)).sort();
  const braucht = new Map(namen.map((n) => [n, new Set<string>()]));
  for (const { tabelle, ziel } of await fremdschluessel(db, dialekt)) {
    if (tabelle !== ziel && braucht.has(ziel)) braucht.get(tabelle)?.add(ziel);
  }
  const reihe: string[] = [];
  const offen = new Set(namen);
  while (offen.size > 0) {
    const bereit = [...offen].filter((n) => [...braucht.get(n)!].every((z) => !offen.has(z)));
    // Ein Kreis: der Rest nach Namen; SQLite prüft erst am Ende, PostgreSQL würde ablehnen.
    for (const n of bereit.length > 0 ? bereit : [...offen]) {
      reihe.push(n);
      offen.delete(n);
    }
  }
  const beschreibungen: TabellenBeschreibung[] = [];
  for (const name of reihe) {
    beschreibungen.push({ name, spalten: await spaltenNamen(db, dialekt, name) });
  }
  return beschreibungen;
}

/** Die angewandten Migrationen, der Reihe nach. */
export async function angewandteMigrationen(db: Roh): Promise<string[]> {
  const namen = await zeilen(
    db,
    sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`,
  );
  return namen.map((z) => z.name);
}

/**
 * Stellt in PostgreSQL die Zähler fortlaufender Spalten hinter den größten geladenen Wert,
 * sonst vergäbe die nächste Zeile eine Nummer, die es schon gibt. SQLite tut das von selbst.
 */
export async function zaehlerNachziehen(db: Roh, dialekt: Dialekt): Promise<void> {
  if (dialekt !== 'postgres') return;
  const spalten = await zeilen(
    db,
    sql<{ tabelle: string; spalte: string }>`SELECT table_name AS tabelle, column_name AS spalte
      FROM information_schema.columns
      WHERE table_schema = current_schema()
        AND (column_default LIKE 'nextval(%' OR is_identity = 'YES')`,
  );
  for (const { tabelle, spalte } of spalten) {
    if (MIGRATIONS_TABELLEN.has(tabelle)) continue;
    await sql`SELECT setval(
        pg_get_serial_sequence(${`"${tabelle.replace(/"/g, '""')}"`}, ${spalte}),
        COALESCE((SELECT max(${sql.id(spalte)}) FROM ${sql.id(tabelle)}), 0) + 1,
        false)`.execute(db);
  }
}
